/*
 * Serves public article lists and single articles by handing validated queries to `app.articles`
 * and wrapping the results in the common envelope. The schemas do double duty: they shape the
 * replies and, through two compile-time checks, are held against the contract's types. The page
 * schemas and parameters are exported for use by other lists.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type { ArticleRecord, ArticleSummary } from '@vantiro/contract'
import { ok } from '../../envelope'
import { Envelope, Id } from '../files/schemas'
import { originOf } from '../../services/fileSpace'

export const MAX_PAGE_SIZE = 100

export const ArticleSummarySchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  author: Type.String(),
  createTime: Type.String(),
  articleImage: Type.String(),
})
/**
 * Extends the summary, so a field added there appears in the lists and in the detail.
 */
const ArticleSchema = Type.Composite([
  ArticleSummarySchema,
  Type.Object({
    content: Type.String(),
    visitCount: Type.Integer(),
    tagList: Type.Array(Type.Object({ tagName: Type.String() })),
  }),
])

// The reply schemas and the shared records must describe the same thing.
const _sameSummary: [ArticleSummary, Static<typeof ArticleSummarySchema>] extends [
  Static<typeof ArticleSummarySchema>,
  ArticleSummary,
]
  ? true
  : never = true
/**
 * Each tuple holds the two types in opposite order, so the test passes only if each fits the
 * other. Dropping `visitCount` from the schema would make the type `never`, and `= true` would no
 * longer compile. An extra optional field on one side still passes.
 */
const _sameArticle: [ArticleRecord, Static<typeof ArticleSchema>] extends [
  Static<typeof ArticleSchema>,
  ArticleRecord,
]
  ? true
  : never = true

/** A page of records with where it stands. */
export const PageRecordsSchema = <T extends Parameters<typeof Type.Array>[0]>(row: T) =>
  Type.Object({
    records: Type.Array(row),
    current: Type.Integer(),
    size: Type.Integer(),
    total: Type.Integer(),
    pages: Type.Integer(),
  })

/** Page from 1; past the last page a reply simply holds no records. */
export const PageParam = Type.Integer({ minimum: 1, maximum: 1_000_000, default: 1 })
/**
 * A size above `MAX_PAGE_SIZE` is refused by validation, not cut down to it; a missing one becomes
 * 10.
 */
export const SizeParam = Type.Integer({ minimum: 1, maximum: MAX_PAGE_SIZE, default: 10 })

const ListQuery = Type.Object({
  page: PageParam,
  size: SizeParam,
  tag: Type.String({ maxLength: 64, default: '' }),
})
/**
 * Both lists share this reply, whose rows are summaries without the article's content.
 */
const ListReply = { 200: Envelope(PageRecordsSchema(ArticleSummarySchema)) }

/** The articles service: lists by tag and the article itself. Everything is public. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/official/open/article/app/top/list',
    { schema: { querystring: ListQuery, response: ListReply } },
    async (req) => ok(await app.articles.topList(req.query.tag, req.query.page, req.query.size), '查询成功'),
  )
  app.get(
    '/official/open/article/app/publish/list',
    { schema: { querystring: ListQuery, response: ListReply } },
    async (req) =>
      ok(await app.articles.publishList(req.query.tag, req.query.page, req.query.size), '查询成功'),
  )
  // Only the detail needs the origin of the request, which is passed on to `read` together with
  // the id.
  app.get(
    '/official/open/article/detail',
    { schema: { querystring: Type.Object({ id: Id }), response: { 200: Envelope(ArticleSchema) } } },
    async (req) => ok(await app.articles.read(req.query.id, originOf(app.settings, req)), '查询成功'),
  )
}

export default routes
