/*
 * HTTP routes for the folders and files inside a project, split into one plugin for listing and
 * creating and another for renaming and deleting. The handlers fill in defaults, then pass the
 * caller's id and the project id to `app.disks`, which does the work. Neither plugin sets up
 * authentication, and `uid` merely casts, so `req.userId` must be filled before a handler runs. A
 * failing service call rejects the handler, so the success message goes out only after the work is
 * done.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ALL_FILE_TYPES } from '@vantiro/contract'
import { ok, page } from '../../envelope'
import { listReply } from '../files/index'
import {
  Envelope,
  FileListBody,
  FileListQuery,
  FolderId,
  FolderListBody,
  FolderListQuery,
  FolderRecordSchema,
  Id,
  IdList,
  Name,
  PageEnvelope,
} from '../files/schemas'
import { uid, Version } from './common'

/**
 * Statuses asked for when the request names none.
 */
const DEFAULT_STATUS = [1, 2, 3, 4]

/** The folders and files inside a project: listed, created, uploaded into. */
export const projectContentRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const disks = app.disks

  // The body is the shared folder list body plus a required `projectId`, and each row gains
  // `uploadUserName`. A field added to the shared schemas therefore turns up here as well.
  app.post(
    '/project/folder/list',
    {
      schema: {
        querystring: FolderListQuery,
        body: Type.Object({ ...FolderListBody.properties, projectId: Id }),
        response: {
          200: PageEnvelope(Type.Object({ ...FolderRecordSchema.properties, uploadUserName: Type.String() })),
        },
      },
    },
    async (req) => {
      const b = req.body
      const q = req.query
      // A missing `parentId` becomes 0, the same value the create route uses, so a folder made
      // without a parent is looked up under the same one. The keyword is trimmed: ` plan `
      // searches for `plan`, and blanks alone become empty text. The `never` cast only quiets the
      // compiler; the column goes on just as the query schema let it through.
      const { rows, total } = await disks.listFolders(
        uid(req),
        b.projectId,
        b.parentId ?? 0,
        b.keyword?.trim() ?? '',
        {
          orderByColumn: q.orderByColumn as never,
          isAsc: q.isAsc,
          pageNum: q.pageNum,
          pageSize: q.pageSize,
          reasonable: q.reasonable,
        },
      )
      return page(rows, total)
    },
  )

  // The response schema accepts any properties and the serializer is replaced, so nothing here
  // trims a row: what `listFiles` returns is what the client gets.
  app.post(
    '/project/file/list',
    {
      schema: {
        querystring: FileListQuery,
        body: Type.Object({ ...FileListBody.properties, projectId: Id }),
        response: { 200: PageEnvelope(Type.Object({}, { additionalProperties: true })) },
      },
      // As the personal list: rows are built field by field, the engine's JSON writer sends them.
      serializerCompiler: () => listReply as unknown as (data: unknown) => string,
    },
    async (req) => {
      const b = req.body
      const q = req.query
      // Testing `length` treats an empty array like a missing one. So `fileTypes: []` asks for all
      // types, not for none, while `status: [2]` is passed on as it is.
      const { rows, total } = await disks.listFiles(uid(req), b.projectId, {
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
    '/project/folder/create',
    {
      schema: {
        body: Type.Object({ projectId: Id, parentId: Type.Optional(FolderId), folderName: Name }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const b = req.body
      // What `createFolder` returns becomes the `data` of the reply, whereas the rename and delete
      // routes send only a message.
      return ok(
        await disks.createFolder(uid(req), b.projectId, b.parentId ?? 0, b.folderName),
        '文件夹创建成功',
      )
    },
  )
}

/** Renaming and deleting folders and files of a project. */
export const projectChangeRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const disks = app.disks

  app.put(
    '/project/folder/rename',
    {
      schema: {
        body: Type.Object({ projectId: Id, folderId: Id, folderName: Name }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // The project id goes along with the folder id, so the service can tell which project the
      // folder is expected in.
      await disks.renameFolder(uid(req), req.body.projectId, req.body.folderId, req.body.folderName)
      return ok(undefined, '重命名成功')
    },
  )

  app.put(
    '/project/file/rename',
    {
      schema: {
        body: Type.Object({ projectId: Id, fileId: Id, fileName: Name }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      await disks.renameFile(uid(req), req.body.projectId, req.body.fileId, req.body.fileName)
      return ok(undefined, '重命名成功')
    },
  )

  // The project id comes in the query because the body is itself the list of folder ids. The whole
  // list goes to the service in one call, so how a partly failing batch ends is decided there.
  app.delete(
    '/project/folder/delete/batch',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: IdList,
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      await disks.deleteFolders(uid(req), req.query.projectId, req.body)
      return ok(undefined, '删除成功')
    },
  )

  // Takes the same form as the folder delete, but the ids in the body are file ids.
  app.delete(
    '/project/file/delete/batch',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: IdList,
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      await disks.deleteFiles(uid(req), req.query.projectId, req.body)
      return ok(undefined, '删除成功')
    },
  )

  // Registers an upload from its name and size; the file's bytes do not pass through this route. A
  // size of 0 is valid, so empty files can be registered. The upper limit is the largest integer a
  // JavaScript number holds exactly, beyond which sizes could be rounded.
  app.post(
    '/project/file/create',
    {
      schema: {
        querystring: Type.Object(Version),
        body: Type.Object({
          projectId: Id,
          fileName: Name,
          fileSize: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
          folderId: Type.Optional(FolderId),
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const b = req.body
      // The result of `registerUpload` goes back as `data`, and a missing `folderId` becomes 0,
      // matching the default of the file list.
      return ok(await disks.registerUpload(uid(req), b.projectId, b.folderId ?? 0, b.fileName, b.fileSize))
    },
  )
}
