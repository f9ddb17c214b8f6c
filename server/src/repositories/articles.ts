import type { Db } from '../plugins/db'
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

const SUMMARY = 'a.id, a.title, a.author, a.createTime, a.articleImage'
// Newest first; the sort column lets an editor pin an entry above the dates.
const ORDER = 'ORDER BY a.sort DESC, a.createTime DESC, a.id DESC'

export function articlesRepository(db: Db) {
  const tagged = `FROM articles a JOIN article_tags t ON t.articleId = a.id AND t.tagName = @tag
    WHERE a.published = 1`
  return {
    /** One page of the published articles with a tag, and how many there are in all. */
    publishPage(tag: string, page: number, size: number) {
      const total = (db.prepare(`SELECT count(*) AS n ${tagged}`).get({ tag }) as { n: number }).n
      const records = db
        .prepare(`SELECT ${SUMMARY} ${tagged} ${ORDER} LIMIT @size OFFSET @offset`)
        .all({ tag, size, offset: offsetOf(page, size) })
      return { records: records as Omit<ArticleRow, 'content' | 'visitCount' | 'top'>[], total }
    },
    topPage(tag: string, page: number, size: number) {
      const where = `${tagged} AND a.top = 1`
      const total = (db.prepare(`SELECT count(*) AS n ${where}`).get({ tag }) as { n: number }).n
      const records = db
        .prepare(`SELECT ${SUMMARY} ${where} ${ORDER} LIMIT @size OFFSET @offset`)
        .all({ tag, size, offset: offsetOf(page, size) })
      return { records: records as Omit<ArticleRow, 'content' | 'visitCount' | 'top'>[], total }
    },
    /** The published article, its reading counted; null when there is none. */
    readAndCount(id: number): (ArticleRow & { tags: string[] }) | null {
      return db.transaction(() => {
        const hit = db.prepare(
          'UPDATE articles SET visitCount = visitCount + 1 WHERE id = ? AND published = 1',
        )
        if (hit.run(id).changes === 0) return null
        const row = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow
        const tags = db
          .prepare('SELECT tagName FROM article_tags WHERE articleId = ? ORDER BY rowid')
          .pluck()
          .all(id) as string[]
        return { ...row, tags }
      })()
    },
    count(): number {
      return (db.prepare('SELECT count(*) AS n FROM articles').get() as { n: number }).n
    },
    insert(a: NewArticle): number {
      return db.transaction(() => {
        const info = db
          .prepare(
            `INSERT INTO articles (title, author, createTime, articleImage, content, top, sort)
             VALUES (?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(a.title, a.author, a.createTime, a.articleImage, a.content, a.top ? 1 : 0, a.sort ?? 0)
        const id = Number(info.lastInsertRowid)
        const tag = db.prepare('INSERT INTO article_tags (articleId, tagName) VALUES (?, ?)')
        for (const t of a.tags) tag.run(id, t)
        return id
      })()
    },
  }
}

export type ArticlesRepository = ReturnType<typeof articlesRepository>
