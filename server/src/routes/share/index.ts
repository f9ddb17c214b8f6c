/*
 * Registers the signed-in side of sharing: making and resolving short links, reading what a link
 * opens, saving shared files or folders, and joining disks or projects. Three helper functions add
 * the routes to one encapsulated scope, whose onRequest hook runs app.authenticate ahead of the
 * handlers. A request passes that hook, then its TypeBox schema, then a thin handler that calls
 * app.shares and wraps the result with ok. Outcomes such as "already saved" come back from the
 * service as plain values, and the handlers here turn them into an EnvelopeError.
 */
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import {
  SHARE_DAYS,
  SHARE_PERMANENT,
  ShareCode,
  type ShareFolderEntry,
  type ShareFolderQueryBody,
  type ShareFolderSaveBody,
  type ShortLinkReply,
} from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import { folderRecord } from '../../repositories/files'
import { MAX_PAYLOAD_TEXT } from '../../services/shares'
import { Envelope, FolderId, FolderRecordSchema, Id, IdList } from '../files/schemas'

/** Short codes are URL-safe Base64 of 12 random bytes; older or longer forms are looked up as they are. */
const ShortCode = Type.String({ minLength: 1, maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' })

const ShortLinkReplySchema = Type.Object({ longUrl: Type.String(), days: Type.Number() })
/**
 * One flat shape serves folders and files alike, so the id, name, suffix and size fields are
 * optional; only recordIsFolder and createTime are required in every row.
 */
const FolderEntrySchema = Type.Object({
  recordIsFolder: Type.Boolean(),
  folderId: Type.Optional(Type.Integer()),
  folderName: Type.Optional(Type.String()),
  fileId: Type.Optional(Type.Integer()),
  fileName: Type.Optional(Type.String()),
  fileSuffix: Type.Optional(Type.String()),
  fileSize: Type.Optional(Type.Integer()),
  createTime: Type.String(),
})
const ModelViewSchema = Type.Object({
  fileId: Type.Integer(),
  fileOriginName: Type.String(),
  convertType: Type.String(),
  engineType: Type.String(),
  url: Type.String(),
})
/**
 * Both lists may be missing, and the handler then passes empty arrays. A body with rootFolderId
 * alone is therefore valid and reaches the service with nothing selected.
 */
const FolderSaveBody = Type.Object({
  rootFolderId: Id,
  folderIdList: Type.Optional(IdList),
  fileIdList: Type.Optional(IdList),
})
/**
 * parentFolderId can be absent, null or an id, and the handlers pass it on unchanged, so the
 * service has to cope with undefined as well as null.
 */
const FolderQueryBody = Type.Object({
  folderId: Id,
  userId: Id,
  parentFolderId: Type.Optional(Type.Union([FolderId, Type.Null()])),
})

// The records both sides read are the contract's; these checks keep the schemas from drifting.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false
/**
 * Each true stops compiling once its condition turns false. The two replies must match the
 * contract exactly; the bodies are checked one way only: what the save schema accepts must fit the
 * contract's partial body, and a contract query body must fit the query schema.
 */
const typed: [
  Same<Static<typeof ShortLinkReplySchema>, ShortLinkReply>,
  Same<Static<typeof FolderEntrySchema>, ShareFolderEntry>,
  Static<typeof FolderSaveBody> extends Partial<ShareFolderSaveBody> ? true : false,
  ShareFolderQueryBody extends Static<typeof FolderQueryBody> ? true : false,
] = [true, true, true, true]
// The tuple exists for its type alone; this counts as a use for unused-variable checks.
void typed

type Scope = Parameters<FastifyPluginAsyncTypebox>[0]
/**
 * The cast checks nothing at run time. It relies on app.authenticate having run, so a handler
 * using it belongs inside the scope that carries that hook.
 */
const uid = (req: { userId: number | null }) => req.userId as number

/** Making a link and reading it back, and what a link opens of a shared model or document. */
function linkRoutes(app: Scope) {
  // The accepted periods are built from SHARE_DAYS plus SHARE_PERMANENT, one literal each, so a
  // period added to the contract's list is accepted here without another edit.
  app.get(
    '/share/shortUrl',
    {
      schema: {
        querystring: Type.Object({
          longUrl: Type.String({ minLength: 1, maxLength: MAX_PAYLOAD_TEXT }),
          days: Type.Union([...SHARE_DAYS, SHARE_PERMANENT].map((d) => Type.Literal(d))),
        }),
        response: { 200: Envelope(Type.String()) },
      },
    },
    async (req) => ok(await app.shares.create(uid(req), req.query.longUrl, req.query.days), '操作成功'),
  )

  // The lookup depends on the code alone; the caller's id is not handed to the service.
  app.get(
    '/share/longUrl',
    {
      schema: {
        querystring: Type.Object({ shortUrl: ShortCode }),
        response: { 200: Envelope(ShortLinkReplySchema) },
      },
    },
    async (req) => ok(await app.shares.resolve(req.query.shortUrl), '查询成功'),
  )

  // The shared-model page reads the converted file through the short code, not through a file id
  // of the viewer's own session: the receiver owns no such file.
  app.get(
    '/share/model/view',
    {
      schema: {
        querystring: Type.Object({ shortUrl: ShortCode, fileId: Type.Optional(Id) }),
        response: { 200: Envelope(ModelViewSchema) },
      },
    },
    async (req) => ok(await app.shares.modelView(req.query.shortUrl, req.query.fileId), '查询成功'),
  )

  // A view-only link still shows its documents: their preview needs the stored bytes, which only the code
  // opens (the file's own record, visible to others while it is shared, carries no key).
  app.get(
    '/share/file/url',
    {
      schema: {
        querystring: Type.Object({ shortUrl: ShortCode, fileId: Type.Optional(Id) }),
        response: { 200: Envelope(Type.Object({ fileId: Type.Integer(), fileUrl: Type.String() })) },
      },
    },
    async (req) => ok(await app.shares.sharedFileUrl(req.query.shortUrl, req.query.fileId), '查询成功'),
  )
}

/** A receiver saving shared files and browsing a shared folder. */
function folderRoutes(app: Scope) {
  // The userId in the query is not the caller. The receiver's id comes from req.userId and goes
  // first, so swapping the first two arguments would reverse the direction of the save.
  app.post(
    '/share/sync/file',
    {
      schema: {
        querystring: Type.Object({ userId: Id, fileId: Id }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // Any result other than 'already' counts as saved, so saveFile has to report its failures by
      // throwing.
      const done = await app.shares.saveFile(uid(req), req.query.userId, req.query.fileId)
      if (done === 'already') throw new EnvelopeError(ShareCode.ALREADY_SAVED, '文件已保存')
      return ok(undefined, '保存成功')
    },
  )

  app.post(
    '/share/folder/save',
    { schema: { body: FolderSaveBody, response: { 200: Envelope() } } },
    async (req) => {
      const b = req.body
      await app.shares.saveFromFolder(uid(req), b.rootFolderId, b.folderIdList ?? [], b.fileIdList ?? [])
      return ok(undefined, '保存成功')
    },
  )

  // Takes the same body as the search route below and passes the same three values in the same
  // order; a change to how a folder is addressed has to be made in both.
  app.post(
    '/share/folder/file/count',
    {
      schema: {
        body: FolderQueryBody,
        response: { 200: Envelope(Type.Object({ total: Type.Integer() })) },
      },
    },
    async (req) => {
      const b = req.body
      return ok({ total: await app.shares.countFiles(b.userId, b.folderId, b.parentFolderId) }, '查询成功')
    },
  )

  // No page or size is accepted: the entries go out as one array.
  app.post(
    '/share/folder/search',
    {
      schema: {
        body: FolderQueryBody,
        response: { 200: Envelope(Type.Object({ list: Type.Array(FolderEntrySchema) })) },
      },
    },
    async (req) => {
      const b = req.body
      return ok({ list: await app.shares.list(b.userId, b.folderId, b.parentFolderId) }, '查询成功')
    },
  )

  app.get(
    '/folder/detail',
    {
      schema: {
        querystring: Type.Object({ folderId: Id }),
        response: { 200: Envelope(FolderRecordSchema) },
      },
    },
    async (req) => {
      const f = await app.shares.visibleFolder(uid(req), req.query.folderId)
      // An empty result gets this one answer whatever its cause, so the client cannot tell a
      // folder that is gone from one it may not see.
      if (!f) throw new EnvelopeError(404, '文件夹不存在')
      return ok(folderRecord(f), '查询成功')
    },
  )
}

/** Joining a shared disk or project, and the cards a link shows of them. */
function joinRoutes(app: Scope) {
  // Mind the names: the projectId of this path goes to joinDisk, while the route after it calls a
  // project an item and goes to joinProject. The role is a whole number from 0 to 2, so 3 or 1.5
  // fails the schema before the handler runs.
  app.post(
    '/share/join/project',
    {
      schema: {
        querystring: Type.Object({
          userId: Id,
          projectId: Id,
          role: Type.Integer({ minimum: 0, maximum: 2 }),
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const q = req.query
      if ((await app.shares.joinDisk(uid(req), q.userId, q.projectId, q.role)) === 'already')
        throw new EnvelopeError(ShareCode.ALREADY_JOINED, '您已是空间成员')
      return ok(undefined, '加入成功')
    },
  )

  app.post(
    '/project/item/user/join',
    {
      schema: {
        body: Type.Object({ userId: Id, itemId: Id, role: Type.Integer({ minimum: 0, maximum: 2 }) }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const b = req.body
      // The code is the same ALREADY_JOINED that joining a disk gives; only the message tells the
      // two apart.
      if ((await app.shares.joinProject(uid(req), b.userId, b.itemId, b.role)) === 'already')
        throw new EnvelopeError(ShareCode.ALREADY_JOINED, '您已是项目成员')
      return ok(undefined, '加入成功')
    },
  )

  // Here too projectId means a disk, hence diskCard; the card of a project proper comes from the
  // next route, by its id.
  app.get(
    '/project/detail/get',
    {
      schema: {
        querystring: Type.Object({ projectId: Id }),
        response: {
          200: Envelope(Type.Object({ projectName: Type.String(), projectImage: Type.String() })),
        },
      },
    },
    async (req) => ok(await app.shares.diskCard(uid(req), req.query.projectId), '查询成功'),
  )

  app.get(
    '/project/item/open/detail',
    {
      schema: {
        querystring: Type.Object({ id: Id }),
        response: { 200: Envelope(Type.Object({ itemName: Type.String(), itemImage: Type.String() })) },
      },
    },
    async (req) => ok(await app.shares.projectCard(uid(req), req.query.id), '查询成功'),
  )
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Hooks added inside register stay within that scope. The inner app deliberately shadows the
  // outer one: a route added to the outer instance would not get the authenticate hook.
  await app.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()
    app.addHook('onRequest', app.authenticate)
    linkRoutes(app)
    folderRoutes(app)
    joinRoutes(app)
  })
}

export default routes
