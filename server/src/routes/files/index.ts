import { Readable } from 'node:stream'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ALL_FILE_TYPES } from '@vantiro/contract'
import { EnvelopeError, ok, page } from '../../envelope'
import { fileRecord, folderRecord, formatTime } from '../../repositories/files'
import { createSampleFiles } from '../../samples/index'
import {
  Envelope,
  FileListBody,
  FileListQuery,
  FileRecordSchema,
  FileStateEntrySchema,
  FolderId,
  FolderListBody,
  FolderListQuery,
  FolderRecordSchema,
  Id,
  IdList,
  IdListBody,
  Name,
  PageEnvelope,
  TransferBody,
  UserQuotaSchema,
} from './schemas'
import { DataReply, NoDataReply } from '../schemas'
import { checkName, fileSpaceOf, STALE_UPLOAD_MS } from '../../services/fileSpace'
import uploadRoutes from './uploads'
import nativeUploadRoutes from './native'

const DEFAULT_STATUS = [1, 2, 3, 4]

/** Every character past ASCII as a `\u` escape, which JSON reads back as the same character. */
const escapeWide = (text: string) =>
  text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** UTF-8 of a text; one of ASCII only is its own UTF-8, copied byte for byte rather than encoded. */
function utf8(text: string): Buffer {
  // Latin-1 keeps only the low byte of each character, so a wide character can come out as an ASCII byte
  // ("楼" as "|"): the text itself must be ASCII, which its UTF-8 length tells without encoding it.
  if (Buffer.byteLength(text, 'utf8') !== text.length) return Buffer.from(text, 'utf8')
  return Buffer.from(text, 'latin1')
}

/** Rows serialised and sent at a time: long lists go out while the rest is still being written. */
const ROWS_PER_CHUNK = 1000

/**
 * A list reply as UTF-8 JSON, its rows written apart from the envelope. The envelope's Chinese message alone
 * would make the whole text a two-byte string, which the service then encodes and the phone decodes at
 * two-byte cost over megabytes of rows; escaped, a list of plain names stays one-byte from here to the
 * phone. A long list is streamed a chunk of rows at a time, yielding between chunks, so that the phone
 * receives and decodes the first rows while the service writes the next; the rows are read before the
 * first byte, so nothing holds the database while the reply is on its way.
 */
export function listReply(envelope: unknown): Buffer | Readable {
  const listed = (envelope as { rows?: unknown } | null)?.rows
  if (!Array.isArray(listed)) return Buffer.from(JSON.stringify(envelope))
  const rows: unknown[] = listed
  const head = escapeWide(JSON.stringify({ ...(envelope as object), rows: undefined }))
  const open = `${head.length > 2 ? `${head.slice(0, -1)},` : '{'}"rows":`
  if (rows.length <= ROWS_PER_CHUNK) return utf8(`${open}${JSON.stringify(rows)}}`)
  async function* chunks() {
    for (let i = 0; i < rows.length; i += ROWS_PER_CHUNK) {
      const part = JSON.stringify(rows.slice(i, i + ROWS_PER_CHUNK)).slice(1, -1)
      yield utf8(i === 0 ? `${open}[${part}` : `,${part}`)
      await new Promise((resolve) => setImmediate(resolve))
    }
    yield Buffer.from(']}')
  }
  return Readable.from(chunks(), { objectMode: false })
}

/** A list row: the record without what only the details carry, its none-valued extras left out. */
const FileListRowSchema = Type.Composite([
  Type.Omit(FileRecordSchema, [
    'updateTime',
    'folderId',
    'retryTimes',
    'convertType',
    'engineType',
    'annotationUsedQuota',
    'labelUsedQuota',
    'filePoster',
    'sharedFileId',
  ]),
  Type.Partial(
    Type.Pick(FileRecordSchema, ['annotationUsedQuota', 'labelUsedQuota', 'filePoster', 'sharedFileId']),
  ),
])

/** A guide record only marks a step as seen; these bounds leave room for any the screens write. */
export const GUIDE_MAX_BYTES = 4096
export const GUIDE_MAX_RECORDS = 200

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const space = fileSpaceOf(app)
  const { files, quota, lists, guides } = space

  space.reconcile()
  app.onAccountDeleted((userId) => space.removeAccount(userId))
  // Registrations abandoned while the service runs are cleared the same way, once an hour.
  const timer = setInterval(() => space.reconcileStale(STALE_UPLOAD_MS), 60 * 60 * 1000)
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  await app.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()
    app.addHook('onRequest', app.authenticate)
    const uid = (req: { userId: number | null }) => req.userId as number

    app.post(
      '/file/list',
      {
        config: { conditional: true },
        schema: {
          querystring: FileListQuery,
          body: Type.Optional(FileListBody),
          response: { 200: PageEnvelope(FileListRowSchema) },
        },
        // The rows are built field by field already; for long lists the engine's own JSON writer is
        // about twice as fast as a schema serialiser. Fastify sends the Buffer or the stream it returns
        // as it is.
        serializerCompiler: () => listReply as unknown as (data: unknown) => string,
      },
      async (req) => {
        const b = req.body ?? {}
        const q = req.query
        const { rows, total } = files.listFiles({
          userId: uid(req),
          folderId: b.folderId ?? 0,
          fileTypes: b.fileTypes?.length ? b.fileTypes : ALL_FILE_TYPES,
          status: b.status?.length ? b.status : DEFAULT_STATUS,
          keyword: b.keyword?.trim() ?? '',
          orderByColumn: q.orderByColumn as never,
          isAsc: q.isAsc,
          pageNum: q.pageNum,
          pageSize: q.pageSize,
          reasonable: q.reasonable,
        })
        return page(rows, total)
      },
    )

    app.post(
      '/folder/list',
      {
        config: { conditional: true },
        schema: {
          querystring: FolderListQuery,
          body: Type.Optional(FolderListBody),
          response: { 200: PageEnvelope(FolderRecordSchema) },
        },
      },
      async (req) => {
        const b = req.body ?? {}
        // The copy and move sheets walk project folders through this list too.
        if (b.projectId) {
          const q = req.query
          const r = app.disks.listFolders(uid(req), b.projectId, b.parentId ?? 0, b.keyword?.trim() ?? '', {
            orderByColumn: q.orderByColumn as never,
            isAsc: q.isAsc,
            pageNum: q.pageNum,
            pageSize: q.pageSize,
            reasonable: q.reasonable,
          })
          return page(r.rows, r.total)
        }
        const { rows, total } = files.listFolders({
          userId: uid(req),
          parentId: b.parentId ?? 0,
          keyword: b.keyword?.trim() ?? '',
          orderByColumn: req.query.orderByColumn as never,
          isAsc: req.query.isAsc,
          pageNum: req.query.pageNum,
          pageSize: req.query.pageSize,
          reasonable: req.query.reasonable,
        })
        return page(rows.map(folderRecord), total)
      },
    )

    app.post(
      '/folder/create',
      {
        schema: {
          body: Type.Object({ parentId: Type.Optional(FolderId), folderName: Name }),
          response: DataReply(FolderRecordSchema),
        },
      },
      async (req) => {
        const userId = uid(req)
        const parentId = req.body.parentId ?? 0
        const name = req.body.folderName.trim()
        checkName(name)
        if (!files.ownsFolder(userId, parentId)) throw new EnvelopeError(404, '文件夹不存在')
        if (files.folderNameTaken(userId, parentId, name))
          throw new EnvelopeError(400, '该位置已存在同名文件夹')
        const f = files.createFolder(userId, parentId, name)
        return ok(folderRecord(f), '创建成功')
      },
    )

    app.put(
      '/folder/rename',
      {
        schema: { body: Type.Object({ folderId: Id, folderName: Name }), response: NoDataReply },
      },
      async (req) => {
        const userId = uid(req)
        const f = files.getOwnFolder(userId, req.body.folderId)
        if (!f) throw new EnvelopeError(404, '文件夹不存在')
        const name = req.body.folderName.trim()
        checkName(name)
        if (name === f.folderName) return ok(undefined, '修改成功')
        if (files.folderNameTaken(userId, f.parentId, name))
          throw new EnvelopeError(400, '该位置已存在同名文件夹')
        files.renameFolder(f.id, name)
        return ok(undefined, '修改成功')
      },
    )

    app.put(
      '/file/rename',
      { schema: { body: Type.Object({ fileId: Id, fileName: Name }), response: NoDataReply } },
      async (req) => {
        const userId = uid(req)
        const f = files.getOwnFile(userId, req.body.fileId)
        if (!f || f.status === 0) throw new EnvelopeError(404, '文件不存在')
        const base = req.body.fileName.trim()
        checkName(base)
        // The extension stays: it decides how the file is converted and opened.
        const name = f.fileSuffix ? `${base}.${f.fileSuffix}` : base
        checkName(name)
        if (name === f.fileOriginName) return ok(undefined, '修改成功')
        space.releaseDeadName(userId, f.folderId, name)
        if (files.fileNameTaken(userId, f.folderId, name))
          throw new EnvelopeError(400, '该位置已存在同名文件')
        files.renameFile(f.id, name)
        return ok(undefined, '修改成功')
      },
    )

    app.delete('/folder/delete/batch', { schema: { body: IdList, response: NoDataReply } }, async (req) => {
      space.deleteFolders(uid(req), req.body)
      return ok(undefined, '删除成功')
    })

    app.delete('/file/delete/batch', { schema: { body: IdList, response: NoDataReply } }, async (req) => {
      space.deleteFiles(uid(req), req.body)
      return ok(undefined, '删除成功')
    })

    app.post('/file/move/self', { schema: { body: TransferBody, response: NoDataReply } }, async (req) => {
      const b = req.body
      const [folderIds, fileIds] = [b.folderIdList ?? [], b.fileIdList ?? []]
      // Between the own space and projects, or inside a project: the team disks check both ends.
      if (b.projectId || !app.disks.allPersonal(uid(req), folderIds, fileIds))
        app.disks.transfer(uid(req), 'move', b.projectId ?? 0, b.projectDesFolderId, folderIds, fileIds)
      else space.move(uid(req), b.projectDesFolderId, folderIds, fileIds)
      return ok(undefined, '移动成功')
    })

    app.post('/file/copy/any', { schema: { body: TransferBody, response: NoDataReply } }, async (req) => {
      const b = req.body
      const [folderIds, fileIds] = [b.folderIdList ?? [], b.fileIdList ?? []]
      if (b.projectId || !app.disks.allPersonal(uid(req), folderIds, fileIds))
        app.disks.transfer(uid(req), 'copy', b.projectId ?? 0, b.projectDesFolderId, folderIds, fileIds)
      else await space.copy(uid(req), b.projectDesFolderId, folderIds, fileIds)
      return ok(undefined, '复制成功')
    })

    app.get(
      '/file/:fileId/details',
      {
        schema: {
          params: Type.Object({ fileId: Id }),
          response: { 200: Envelope(Type.Union([FileRecordSchema, Type.Null()])) },
        },
      },
      async (req) => {
        const userId = uid(req)
        // Own files and files of the caller's projects; unknown and foreign files look the same.
        const f = app.diskRoles.visibleFile(userId, req.params.fileId)?.file
        if (!f) {
          // A file someone shares shows its record, but not the key that would read its bytes.
          const shared = app.shares.visibleFile(req.params.fileId)
          if (shared) return ok({ ...fileRecord(shared, false, true), fileUrl: '' }, '查询成功')
          return { code: 200, msg: '查询成功', data: null }
        }
        const rec = fileRecord(f, files.isFavorite(userId, f.id), true)
        if (f.projectId) Object.assign(rec, { projectId: f.projectId, uploadUserName: f.uploadUserName })
        return ok(rec, '查询成功')
      },
    )

    app.get(
      '/recent/views',
      {
        config: { conditional: true },
        schema: { response: { 200: Envelope(Type.Array(FileRecordSchema)) } },
      },
      async (req) =>
        ok(
          lists.recent(uid(req)).map((r) => fileRecord(r, r.isFavorite === 1)),
          '查询成功',
        ),
    )

    app.post(
      '/recent/views/:fileId',
      { schema: { params: Type.Object({ fileId: Id }), response: NoDataReply } },
      async (req) => {
        const userId = uid(req)
        const f = app.diskRoles.visibleFile(userId, req.params.fileId)?.file
        if (!f || f.status === 0) throw new EnvelopeError(404, '文件不存在')
        lists.recordView(userId, f.id, app.now())
        return ok()
      },
    )

    app.post(
      '/recent/views/batch/delete',
      { schema: { body: IdListBody, response: NoDataReply } },
      async (req) => {
        lists.removeRecent(uid(req), req.body.idList)
        return ok(undefined, '删除成功')
      },
    )

    app.get(
      '/recent/favorite',
      {
        config: { conditional: true },
        schema: { response: { 200: Envelope(Type.Array(FileRecordSchema)) } },
      },
      async (req) =>
        ok(
          lists.favorites(uid(req)).map((r) => fileRecord(r, true)),
          '查询成功',
        ),
    )

    app.post(
      '/recent/favorite/:fileId',
      { schema: { params: Type.Object({ fileId: Id }), response: NoDataReply } },
      async (req) => {
        const userId = uid(req)
        const f = app.diskRoles.visibleFile(userId, req.params.fileId)?.file
        if (!f || f.status === 0) throw new EnvelopeError(404, '文件不存在')
        lists.addFavorite(userId, f.id, app.now())
        return ok(undefined, '收藏成功')
      },
    )

    app.post(
      '/recent/favorite/batch/delete',
      { schema: { body: IdListBody, response: NoDataReply } },
      async (req) => {
        lists.removeFavorites(uid(req), req.body.idList)
        return ok(undefined, '取消成功')
      },
    )

    app.post(
      '/file/init',
      { schema: { response: DataReply(Type.Object({ fileIds: Type.Array(Type.Integer()) })) } },
      async (req) => {
        const made = createSampleFiles(space, uid(req), formatTime(app.now()))
        return ok({ fileIds: made.map((f) => f.id) })
      },
    )

    app.post(
      '/file/ids/all',
      { schema: { body: IdListBody, response: DataReply(Type.Array(FileStateEntrySchema)) } },
      async (req) => ok(files.states(uid(req), req.body.idList), '查询成功'),
    )

    app.get('/user/profile/quota', { schema: { response: DataReply(UserQuotaSchema) } }, async (req) =>
      ok(quota.get(uid(req)), '查询成功'),
    )

    app.get(
      '/guid/record/get',
      {
        schema: {
          querystring: Type.Object({ guidCode: Type.String({ minLength: 1, maxLength: 128 }) }),
          response: { 200: Envelope() },
        },
      },
      async (req) => {
        const rec = guides.get(uid(req), req.query.guidCode)
        return { code: 200, msg: '查询成功', data: rec }
      },
    )

    app.post(
      '/guid/record/create',
      {
        schema: {
          body: Type.Object({
            guidCode: Type.String({ minLength: 1, maxLength: 128 }),
            guidData: Type.Optional(Type.Record(Type.String(), Type.Unknown(), { maxProperties: 50 })),
          }),
          response: NoDataReply,
        },
      },
      async (req) => {
        // Guide records are outside the quota, so each is small and a user keeps only so many.
        const data = req.body.guidData ?? {}
        if (Buffer.byteLength(JSON.stringify(data)) > GUIDE_MAX_BYTES)
          throw new EnvelopeError(413, '引导记录内容过大')
        const userId = uid(req)
        if (!guides.has(userId, req.body.guidCode) && guides.count(userId) >= GUIDE_MAX_RECORDS)
          throw new EnvelopeError(429, '引导记录过多')
        guides.put(userId, req.body.guidCode, data, formatTime(app.now()))
        return ok()
      },
    )

    await app.register(uploadRoutes)
    await app.register(nativeUploadRoutes)
  })
}

export default routes
