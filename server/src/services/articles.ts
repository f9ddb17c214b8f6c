/*
 * Serves articles to readers: paged lists without the text, and single articles with it. The
 * repository does the querying, the functions here shape its rows into the contract's records, and
 * the plugin puts the service on the app. Reading one article also counts the visit; listing goes
 * through separate queries.
 */
import fp from 'fastify-plugin'
import type { ArticleRecord, ArticleSummary, PageRecords } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { ArticleRow, ArticlesRepository } from '../repositories/articles'
import { pagesOf } from '../repositories/paging'

declare module 'fastify' {
  interface FastifyInstance {
    articles: ArticlesService
  }
}

export const ARTICLE_NOT_FOUND = '文章不存在或已下架'

/**
 * Fields are copied one by one, so the content and other columns of a full row do not slip into a
 * list.
 */
const summary = (
  r: Pick<ArticleRow, 'id' | 'title' | 'author' | 'createTime' | 'articleImage'>,
): ArticleSummary => ({
  id: r.id,
  title: r.title,
  author: r.author,
  createTime: r.createTime,
  articleImage: r.articleImage,
})

export function articlesService(repo: ArticlesRepository) {
  const paged = (
    found: { records: Parameters<typeof summary>[0][]; total: number },
    page: number,
    size: number,
  ) =>
    ({
      records: found.records.map(summary),
      current: page,
      size,
      total: found.total,
      pages: pagesOf(found.total, size),
    }) satisfies PageRecords<ArticleSummary>

  return {
    async publishList(tag: string, page: number, size: number): Promise<PageRecords<ArticleSummary>> {
      return paged(await repo.publishPage(tag, page, size), page, size)
    },
    async topList(tag: string, page: number, size: number): Promise<PageRecords<ArticleSummary>> {
      return paged(await repo.topPage(tag, page, size), page, size)
    },
    /** The article, with this reading counted; its pictures are addressed under `origin`. */
    async read(id: number, origin: string): Promise<ArticleRecord> {
      const row = await repo.readAndCount(id)
      if (!row) throw new EnvelopeError(404, ARTICLE_NOT_FOUND)
      // Seeded bodies carry {origin} in front of their picture paths. It is replaced in the answer
      // only, so one stored article can be served under different origins.
      return {
        ...summary(row),
        content: row.content.replaceAll('{origin}', origin),
        visitCount: row.visitCount,
        tagList: row.tags.map((tagName) => ({ tagName })),
      }
    },
  }
}

/**
 * Derived from the factory, so a method added there shows up on app.articles without a second
 * declaration.
 */
export type ArticlesService = ReturnType<typeof articlesService>

export default fp(
  async (app) => {
    app.decorate('articles', articlesService(app.repos.articles))
  },
  { name: 'articles-service', dependencies: ['repositories'] },
)
