/*
 * Lets a signed-in user list, count, mark as read and clear system messages. Handlers take the
 * user id from the authenticated request, never from the query or body, and pass it first to
 * `app.systemMessages`. Sign-in is attached route by route through the `auth` options instead of
 * one hook for the whole plugin.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type { SystemMessage, SystemMessagePage, SystemMessageReadBody } from '@vantiro/contract'
import { ok } from '../../envelope'
import { Envelope, Id } from '../files/schemas'

const SystemMessageSchema = Type.Object({
  id: Type.Integer(),
  content: Type.String(),
  createTime: Type.String(),
  isRead: Type.Integer(),
})
const PageSchema = Type.Object({
  records: Type.Array(SystemMessageSchema),
  total: Type.Integer(),
  page: Type.Integer(),
  size: Type.Integer(),
})
/**
 * An empty list is refused, and one call can mark at most 1000 messages.
 */
const ReadBody = Type.Object({ idList: Type.Array(Id, { minItems: 1, maxItems: 1000 }) })

// The schemas and the shared records must describe the same things.
type Same<A, B> = [A, B] extends [B, A] ? true : never
/**
 * Fails to compile when a schema and its contract type are not assignable to each other, because
 * the matching entry becomes `never` and no longer accepts `true`.
 */
const _shapes: [
  Same<SystemMessage, Static<typeof SystemMessageSchema>>,
  Same<SystemMessagePage, Static<typeof PageSchema>>,
  Same<SystemMessageReadBody, Static<typeof ReadBody>>,
] = [true, true, true]

/** The system-message inbox, under apiBaseUrl. Each user reaches only the messages addressed to them. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Spread into the options of each route below. A new route needs it too, or its handler could
  // run with a null user id.
  const auth = { onRequest: app.authenticate }
  const me = (req: { userId: number | null }) => req.userId as number

  app.get(
    '/system/message/user/list',
    {
      ...auth,
      schema: {
        querystring: Type.Object({
          page: Type.Optional(Type.Integer({ minimum: 1, maximum: 100000, default: 1 })),
          size: Type.Optional(Type.Integer({ minimum: 1, maximum: 1000, default: 20 })),
          searchKey: Type.Optional(Type.String({ maxLength: 100 })),
        }),
        response: { 200: Envelope(PageSchema) },
      },
    },
    async (req) => {
      // The fallbacks repeat the schema's defaults, because the fields are optional in the static
      // type; keep both places equal.
      const page = req.query.page ?? 1
      const size = req.query.size ?? 20
      const { records, total } = await app.systemMessages.list(me(req), page, size, req.query.searchKey ?? '')
      // Sends back the page and size actually used: a request without either gets `page: 1, size:
      // 20` next to its records and the total.
      return ok<SystemMessagePage>({ records, total, page, size }, '查询成功')
    },
  )

  app.get(
    '/system/message/user/unReadCount',
    {
      ...auth,
      schema: { querystring: Type.Object({}), response: { 200: Envelope(Type.Integer()) } },
    },
    async (req) => ok(await app.systemMessages.unreadCount(me(req))),
  )

  app.post(
    '/system/message/user/batch/read',
    { ...auth, schema: { body: ReadBody, response: { 200: Envelope(Type.Integer()) } } },
    async (req) => ok(await app.systemMessages.markRead(me(req), req.body.idList)),
  )

  app.get(
    '/system/message/user/clearAll',
    { ...auth, schema: { querystring: Type.Object({}), response: { 200: Envelope(Type.Integer()) } } },
    async (req) => ok(await app.systemMessages.clear(me(req)), '清空成功'),
  )
}

export default routes
