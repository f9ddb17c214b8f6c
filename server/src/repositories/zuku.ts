import type { Db } from '../plugins/db'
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

export function zukuRepository(db: Db) {
  function where(f: FamilyFilter) {
    const clauses: string[] = []
    const params: Record<string, unknown> = {}
    if (f.name) {
      clauses.push("f.name LIKE @name ESCAPE '\\'")
      params.name = likeText(f.name)
    }
    if (f.tagName) {
      clauses.push('EXISTS (SELECT 1 FROM zuku_family_tags t WHERE t.familyId = f.id AND t.tagName = @tag)')
      params.tag = f.tagName
    }
    if (f.categoryIds.length) {
      const names = f.categoryIds.map((id, i) => {
        params[`c${i}`] = id
        return `@c${i}`
      })
      clauses.push(
        `EXISTS (SELECT 1 FROM zuku_family_categories c WHERE c.familyId = f.id AND c.categoryId IN (${names.join(',')}))`,
      )
    }
    return { sql: clauses.length ? `WHERE ${clauses.join(' AND ')}` : '', params }
  }

  const categoriesOf = db.prepare(
    `SELECT c.name FROM zuku_family_categories fc JOIN zuku_categories c ON c.id = fc.categoryId
     WHERE fc.familyId = ? ORDER BY c.level, c.sort, c.id`,
  )
  const tagsOf = db.prepare('SELECT tagName FROM zuku_family_tags WHERE familyId = ? ORDER BY rowid')

  return {
    page(f: FamilyFilter, page: number, size: number): { records: FamilyRow[]; total: number } {
      const w = where(f)
      const total = (
        db.prepare(`SELECT count(*) AS n FROM zuku_families f ${w.sql}`).get(w.params) as { n: number }
      ).n
      const records = db
        .prepare(`SELECT f.* FROM zuku_families f ${w.sql} ORDER BY f.sort, f.id LIMIT @size OFFSET @offset`)
        .all({ ...w.params, size, offset: offsetOf(page, size) }) as FamilyRow[]
      return { records, total }
    },
    get(id: number): FamilyRow | null {
      return (db.prepare('SELECT * FROM zuku_families WHERE id = ?').get(id) as FamilyRow | undefined) ?? null
    },
    byModelKey(key: string): FamilyRow | null {
      return (
        (db.prepare('SELECT * FROM zuku_families WHERE modelKey = ?').get(key) as FamilyRow | undefined) ??
        null
      )
    },
    categoryNames(familyId: number): string[] {
      return categoriesOf.pluck().all(familyId) as string[]
    },
    tags(familyId: number): string[] {
      return tagsOf.pluck().all(familyId) as string[]
    },
    categories(parentId: number, level: number): CategoryRow[] {
      return db
        .prepare(
          'SELECT id, parentId, level, name FROM zuku_categories WHERE parentId = ? AND level = ? ORDER BY sort, id',
        )
        .all(parentId, level) as CategoryRow[]
    },
    count(): number {
      return (db.prepare('SELECT count(*) AS n FROM zuku_families').get() as { n: number }).n
    },
    insertCategory(parentId: number, level: number, name: string, sort: number): number {
      const info = db
        .prepare('INSERT INTO zuku_categories (parentId, level, name, sort) VALUES (?, ?, ?, ?)')
        .run(parentId, level, name, sort)
      return Number(info.lastInsertRowid)
    },
    insertFamily(n: NewFamily): number {
      return db.transaction(() => {
        const info = db
          .prepare(
            `INSERT INTO zuku_families (name, fileFormat, createTime, modelKey, modelSize, coverKey, thumbnailKeys,
               softwareNames, modelData, sort) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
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
          )
        const id = Number(info.lastInsertRowid)
        const inCategory = db.prepare(
          'INSERT OR IGNORE INTO zuku_family_categories (familyId, categoryId) VALUES (?, ?)',
        )
        let at: number | undefined = n.categoryId
        while (at) {
          inCategory.run(id, at)
          at = (
            db.prepare('SELECT parentId FROM zuku_categories WHERE id = ?').get(at) as
              { parentId: number } | undefined
          )?.parentId
        }
        const tag = db.prepare('INSERT OR IGNORE INTO zuku_family_tags (familyId, tagName) VALUES (?, ?)')
        for (const t of n.tags) tag.run(id, t)
        return id
      })()
    },
  }
}

export type ZukuRepository = ReturnType<typeof zukuRepository>
