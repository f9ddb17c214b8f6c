/*
 * Keeps a library of model families with their categories and tags, and answers filtered, paged
 * queries over it. A filter is turned into one WHERE text plus its parameters, which the count and
 * the page query then share. Inserting a family also links it to the ancestors of its category,
 * and the category filter relies on this: it compares ids directly and never walks the tree
 * itself.
 */
import { inList, type Sql } from '../db/sql'
import { likeText, offsetOf } from './paging'

export interface CategoryRow {
  id: number
  parentId: number
  level: number
  name: string
}

export interface FamilyRow {
  id: number
  name: string
  fileFormat: string
  createTime: string
  modelKey: string
  modelSize: number
  coverKey: string
  /**
   * JSON text, as are `softwareNames` and `modelData`: `insertFamily` stringifies the three
   * arrays, and reads here return them unparsed.
   */
  thumbnailKeys: string
  softwareNames: string
  modelData: string
}

export interface FamilyFilter {
  /** Part of the name, matched as text without regard to ASCII case; '' for any. */
  name: string
  /** A tag the family must carry; '' for any. */
  tagName: string
  /** Categories of which the family must be in at least one; empty for any. */
  categoryIds: number[]
}

export interface NewFamily {
  name: string
  fileFormat: string
  createTime: string
  modelKey: string
  modelSize: number
  coverKey: string
  thumbnailKeys: string[]
  softwareNames: string[]
  modelData: unknown[]
  /** Its own category first; the parents are added. */
  categoryId: number
  tags: string[]
  sort?: number
}

const FAMILY =
  'f.id, f.name, f.fileFormat, f.createTime, f.modelKey, f.modelSize, f.coverKey, f.thumbnailKeys, f.softwareNames, f.modelData'

/**
 * Each clause is pushed together with its parameters, because the placeholders are positional: the
 * order of `params` must follow the order of the `?` marks in the text. Empty filter fields add
 * nothing, and with no clause at all the text is '' and every family matches.
 */
function where(f: FamilyFilter) {
  const clauses: string[] = []
  const params: unknown[] = []
  if (f.name) {
    // The doubled backslash is one backslash in the SQL, the character that marks an escaped
    // wildcard in the pattern.
    clauses.push("f.name LIKE ? ESCAPE '\\'")
    params.push(likeText(f.name))
  }
  if (f.tagName) {
    // EXISTS rather than a join, so a family matching several categories is still one row and is
    // counted once.
    clauses.push('EXISTS (SELECT 1 FROM zuku_family_tags t WHERE t.familyId = f.id AND t.tagName = ?)')
    params.push(f.tagName)
  }
  if (f.categoryIds.length) {
    clauses.push(
      `EXISTS (SELECT 1 FROM zuku_family_categories c WHERE c.familyId = f.id AND c.categoryId IN ${inList(f.categoryIds)})`,
    )
    params.push(...f.categoryIds)
  }
  return { text: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params }
}

/** The families of the component library, their categories and tags. */
export function zukuRepository(sql: Sql) {
  // `column` goes into the SQL text itself, which its type limits to two fixed names; `value` is
  // bound as a parameter.
  const familyBy = async (column: 'id' | 'modelKey', value: unknown) =>
    (await sql.get<FamilyRow>(`SELECT ${FAMILY} FROM zuku_families f WHERE f.${column} = ?`, [value])) ?? null
  return {
    async page(
      f: FamilyFilter,
      page: number,
      size: number,
    ): Promise<{ records: FamilyRow[]; total: number }> {
      const w = where(f)
      const total = (await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM zuku_families f ${w.text}`,
        w.params,
      ))!.n
      // `id` breaks ties between equal `sort` values, which keeps the order stable from page to
      // page. The limit and offset follow the filter's parameters, as their placeholders come
      // last.
      const records = await sql.all<FamilyRow>(
        `SELECT ${FAMILY} FROM zuku_families f ${w.text} ORDER BY f.sort, f.id LIMIT ? OFFSET ?`,
        [...w.params, size, offsetOf(page, size)],
      )
      return { records, total }
    },
    get: (id: number) => familyBy('id', id),
    byModelKey: (key: string) => familyBy('modelKey', key),
    categoryNames: async (familyId: number): Promise<string[]> =>
      (
        await sql.all<{ name: string }>(
          `SELECT c.name FROM zuku_family_categories fc JOIN zuku_categories c ON c.id = fc.categoryId
           WHERE fc.familyId = ? ORDER BY c.level, c.sort, c.id`,
          [familyId],
        )
      ).map((r) => r.name),
    tags: async (familyId: number): Promise<string[]> =>
      (
        await sql.all<{ tagName: string }>(
          'SELECT tagName FROM zuku_family_tags WHERE familyId = ? ORDER BY tagName',
          [familyId],
        )
      ).map((r) => r.tagName),
    categories: (parentId: number, level: number): Promise<CategoryRow[]> =>
      sql.all<CategoryRow>(
        'SELECT id, parentId, level, name FROM zuku_categories WHERE parentId = ? AND level = ? ORDER BY sort, id',
        [parentId, level],
      ),
    count: async (): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM zuku_families'))!.n,
    insertCategory: async (parentId: number, level: number, name: string, sort: number): Promise<number> =>
      (await sql.get<{ id: number }>(
        'INSERT INTO zuku_categories (parentId, level, name, sort) VALUES (?, ?, ?, ?) RETURNING id',
        [parentId, level, name, sort],
      ))!.id,
    // The family, its category links and its tags are written in one transaction, so a failure
    // part way leaves no half-linked family.
    insertFamily: (n: NewFamily): Promise<number> =>
      sql.tx(async () => {
        const { id } = (await sql.get<{ id: number }>(
          `INSERT INTO zuku_families (name, fileFormat, createTime, modelKey, modelSize, coverKey, thumbnailKeys,
             softwareNames, modelData, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [
            n.name,
            n.fileFormat,
            n.createTime,
            n.modelKey,
            n.modelSize,
            n.coverKey,
            JSON.stringify(n.thumbnailKeys),
            JSON.stringify(n.softwareNames),
            JSON.stringify(n.modelData),
            n.sort ?? 0,
          ],
        ))!
        // Climbs from the given category to the root, linking each step. With category 7 under 3,
        // and 3 under 0, it links 7, then 3, and stops at 0. A missing category row gives
        // undefined and ends the climb too, so the parent chain must lead to one of these ends.
        let at: number | undefined = n.categoryId
        while (at) {
          await sql.run('INSERT OR IGNORE INTO zuku_family_categories (familyId, categoryId) VALUES (?, ?)', [
            id,
            at,
          ])
          at = (
            await sql.get<{ parentId: number }>('SELECT parentId FROM zuku_categories WHERE id = ?', [at])
          )?.parentId
        }
        // OR IGNORE lets a tag listed twice pass without failing the whole insert.
        for (const t of n.tags)
          await sql.run('INSERT OR IGNORE INTO zuku_family_tags (familyId, tagName) VALUES (?, ?)', [id, t])
        return id
      }),
  }
}

export type ZukuRepository = ReturnType<typeof zukuRepository>
