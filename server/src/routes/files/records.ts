/*
 * Turns requests about one user's files into repository calls keyed by that user's id and wraps
 * the results in the reply envelope. Adding a recent view or a favourite first passes one shared
 * visibility check, while the batch deletes hand the id list on with only the caller's id. Writes
 * that carry a time take it from `app.now()`. Guide records have their own size and count limits,
 * checked before the write. The handlers treat `req.userId` as set, so authentication must have
 * run first.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { EnvelopeError, ok } from '../../envelope'
import { fileRecord, formatTime } from '../../repositories/files'
import { createSampleFiles } from '../../samples/index'
import { Envelope, FileRecordSchema, Id, IdListBody } from './schemas'

/** A guide record only marks a step as seen; these bounds leave room for any the screens write. */
export const GUIDE_MAX_BYTES = 4096
/**
 * Counted per user. With 200 codes stored, a new code is refused, but writing one of those 200
 * again still works.
 */
export const GUIDE_MAX_RECORDS = 200

/**
 * Shared by the read and the create route, so a code that can be stored can also be asked for.
 */
const GuidCode = Type.String({ minLength: 1, maxLength: 128 })

/** Recent views, favourites, file states, the quota, the samples and guide records; behind `authenticate`. */
const recordRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { fileLists: lists, quota, guides, files } = app.repos
  // The cast checks nothing at run time; it relies on authentication having set the id.
  const uid = (req: { userId: number | null }) => req.userId as number
  /** A file the caller may see (own or in one of the caller's projects) that finished uploading. */
  const visible = async (userId: number, fileId: number) => {
    // A file that is missing, out of the caller's sight or still at status 0 gets the same 404, so
    // the reply does not tell these cases apart.
    const f = (await app.diskRoles.visibleFile(userId, fileId))?.file
    if (!f || f.status === 0) throw new EnvelopeError(404, '文件不存在')
    return f
  }

  // The row holds the favourite flag as a number while the reply schema wants a boolean, hence the
  // comparison with 1.
  app.get(
    '/recent/views',
    { config: { conditional: true }, schema: { response: { 200: Envelope(Type.Array(FileRecordSchema)) } } },
    async (req) =>
      ok(
        (await lists.recent(uid(req))).map((r) => fileRecord(r, r.isFavorite === 1)),
        '查询成功',
      ),
  )

  app.post(
    '/recent/views/:fileId',
    { schema: { params: Type.Object({ fileId: Id }), response: { 200: Envelope() } } },
    async (req) => {
      const f = await visible(uid(req), req.params.fileId)
      await lists.recordView(uid(req), f.id, app.now())
      return ok()
    },
  )

  app.post(
    '/recent/views/batch/delete',
    { schema: { body: IdListBody, response: { 200: Envelope() } } },
    async (req) => {
      // Unlike adding a view, removal does not ask whether the files are still visible to the
      // caller.
      await lists.removeRecent(uid(req), req.body.idList)
      return ok(undefined, '删除成功')
    },
  )

  // Being in this list already makes a row a favourite, so the flag is passed as a constant.
  app.get(
    '/recent/favorite',
    { config: { conditional: true }, schema: { response: { 200: Envelope(Type.Array(FileRecordSchema)) } } },
    async (req) =>
      ok(
        (await lists.favorites(uid(req))).map((r) => fileRecord(r, true)),
        '查询成功',
      ),
  )

  app.post(
    '/recent/favorite/:fileId',
    { schema: { params: Type.Object({ fileId: Id }), response: { 200: Envelope() } } },
    async (req) => {
      const f = await visible(uid(req), req.params.fileId)
      await lists.addFavorite(uid(req), f.id, app.now())
      return ok(undefined, '收藏成功')
    },
  )

  app.post(
    '/recent/favorite/batch/delete',
    { schema: { body: IdListBody, response: { 200: Envelope() } } },
    async (req) => {
      await lists.removeFavorites(uid(req), req.body.idList)
      return ok(undefined, '取消成功')
    },
  )

  app.post('/file/init', { schema: { response: { 200: Envelope() } } }, async (req) => {
    const made = await createSampleFiles(app.fileSpace, uid(req), formatTime(app.now()))
    return ok({ fileIds: made.map((f) => f.id) })
  })

  app.post('/file/ids/all', { schema: { body: IdListBody, response: { 200: Envelope() } } }, async (req) =>
    ok(await files.states(uid(req), req.body.idList), '查询成功'),
  )

  app.get('/user/profile/quota', { schema: { response: { 200: Envelope() } } }, async (req) =>
    ok(await quota.get(uid(req)), '查询成功'),
  )

  app.get(
    '/guid/record/get',
    { schema: { querystring: Type.Object({ guidCode: GuidCode }), response: { 200: Envelope() } } },
    async (req) => {
      const rec = await guides.get(uid(req), req.query.guidCode)
      return { code: 200, msg: '查询成功', data: rec }
    },
  )

  app.post(
    '/guid/record/create',
    {
      schema: {
        body: Type.Object({
          guidCode: GuidCode,
          guidData: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 })),
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // Guide records are outside the quota, so each is small and a user keeps only so many.
      const data = req.body.guidData ?? {}
      // Measured as UTF-8 bytes of the JSON, not characters: a Chinese character takes three. The
      // schema's limit of 50 properties covers only the top level, so this is what bounds long or
      // nested values. Exactly 4096 bytes still passes.
      if (Buffer.byteLength(JSON.stringify(data)) > GUIDE_MAX_BYTES)
        throw new EnvelopeError(413, '引导记录内容过大')
      const userId = uid(req)
      // The count is read only when the code is new, so a user at the limit can still overwrite
      // existing records.
      if (!(await guides.has(userId, req.body.guidCode)) && (await guides.count(userId)) >= GUIDE_MAX_RECORDS)
        throw new EnvelopeError(429, '引导记录过多')
      await guides.put(userId, req.body.guidCode, data, formatTime(app.now()))
      return ok()
    },
  )
}

export default recordRoutes
