/*
 * Lists, reads and adds articles together with their tags through the SQL handle it is given. Both
 * listings share one helper that counts and then fetches with the same filter, so the total
 * belongs to the same selection as the records. Reading one article and inserting one run several
 * statements each, so both do it inside a transaction.
 */
import type { Sql } from '../db/sql'
import { offsetOf } from './paging'

export interface ArticleRow {
  id: number
  title: string
  author: string
  createTime: string
  articleImage: string
  content: string
  visitCount: number
  top: number
}

export interface NewArticle {
  title: string
  author: string
  createTime: string
  articleImage: string
  content: string
  top: boolean
  tags: string[]
  sort?: number
}

export type ArticleSummaryRow = Omit<ArticleRow, 'content' | 'visitCount' | 'top'>

const SUMMARY = 'a.id, a.title, a.author, a.createTime, a.articleImage'
// Newest first; the sort column lets an editor pin an entry above the dates.
const ORDER = 'ORDER BY a.sort DESC, a.createTime DESC, a.id DESC'
const TAGGED = `FROM articles a JOIN article_tags t ON t.articleId = a.id AND t.tagName = @tag
  WHERE a.published = 1`

export function articlesRepository(sql: Sql) {
  // `from` is pasted into the SQL text, so it must be a fixed fragment from this module; the tag,
  // size and offset are bound as parameters.
  async function page(from: string, tag: string, page: number, size: number) {
    const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n ${from}`, { tag }))!.n
    const records = await sql.all<ArticleSummaryRow>(
      `SELECT ${SUMMARY} ${from} ${ORDER} LIMIT @size OFFSET @offset`,
      {
        tag,
        size,
        offset: offsetOf(page, size),
      },
    )
    return { records, total }
  }
  return {
    /** One page of the published articles with a tag, and how many there are in all. */
    publishPage: (tag: string, p: number, size: number) => page(TAGGED, tag, p, size),
    topPage: (tag: string, p: number, size: number) => page(`${TAGGED} AND a.top = 1`, tag, p, size),
    /** The published article, its reading counted; null when there is none. */
    readAndCount: (id: number): Promise<(ArticleRow & { tags: string[] }) | null> =>
      sql.tx(async () => {
        // The update runs before the read, so one statement both tests `published` and counts the
        // visit, and the returned row includes it: a stored visitCount of 7 comes back as 8.
        const hit = await sql.run(
          'UPDATE articles SET visitCount = visitCount + 1 WHERE id = ? AND published = 1',
          [id],
        )
        if (hit.changes === 0) return null
        const row = (await sql.get<ArticleRow>(
          'SELECT id, title, author, createTime, articleImage, content, visitCount, top FROM articles WHERE id = ?',
          [id],
        ))!
        const tags = await sql.all<{ tagName: string }>(
          'SELECT tagName FROM article_tags WHERE articleId = ? ORDER BY tagName',
          [id],
        )
        return { ...row, tags: tags.map((t) => t.tagName) }
      }),
    // Unpublished articles are counted too, unlike in the page totals.
    count: async (): Promise<number> =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM articles'))!.n,
    insert: (a: NewArticle): Promise<number> =>
      sql.tx(async () => {
        // Without a `sort` the article gets 0 and takes its place by date; one given 5 is listed
        // ahead of every 0, however old.
        const { id } = (await sql.get<{ id: number }>(
          `INSERT INTO articles (title, author, createTime, articleImage, content, top, sort)
           VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
          [a.title, a.author, a.createTime, a.articleImage, a.content, a.top ? 1 : 0, a.sort ?? 0],
        ))!
        // The Set drops repeats, so ['a', 'b', 'a'] writes two rows; a pair stored twice would
        // make the tag join list the article twice.
        for (const t of new Set(a.tags))
          await sql.run('INSERT INTO article_tags (articleId, tagName) VALUES (?, ?)', [id, t])
        return id
      }),
  }
}

export type ArticlesRepository = ReturnType<typeof articlesRepository>
