import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ALL_FILE_TYPES } from '@vantiro/contract'
import { EnvelopeError, ok, page } from '../../envelope'
import { pictureKind } from '../account/profile'
import { listReply } from '../files/index'
import { COVER_MAX_BYTES } from '../../services/diskSpace'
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
  ListQuery,
  Name,
  PageEnvelope,
} from '../files/schemas'
import {
  CoverPath,
  DiskDetailSchema,
  DiskRecordSchema,
  ProjectItemDetailSchema,
  ProjectItemRecordSchema,
  SpaceName,
} from './schemas'
import { NoDataReply } from '../schemas'

const DEFAULT_STATUS = [1, 2, 3, 4]
const Version = { version: Type.Optional(Type.String({ maxLength: 32 })) }
/** `projectId` of the delete arrives in the query and again as the body; either is enough. */
const ProjectIdBody = Type.Optional(Type.Union([Id, Type.Null()]))

/** Team disks, their projects, and the folders and files inside projects. All behind sign-in. */
const routes: FastifyPluginAsyncTypebox = async (plugin) => {
  await plugin.register(multipart, { limits: { fileSize: COVER_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  const app = plugin.withTypeProvider<TypeBoxTypeProvider>()
  app.addHook('onRequest', app.authenticate)
  const disks = app.disks
  const uid = (req: { userId: number | null }) => req.userId as number

  // ---- disks

  app.get(
    '/project/list',
    {
      schema: {
        querystring: Type.Object({
          ...ListQuery(['createTime']).properties,
          keyword: Type.Optional(Type.String({ maxLength: 255 })),
          fileType: Type.Optional(Type.String({ maxLength: 32 })),
          queryType: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
        }),
        response: { 200: PageEnvelope(DiskRecordSchema) },
      },
    },
    async (req) => {
      const q = req.query
      let rows = disks.listDisks(uid(req), q.queryType, q.keyword ?? '')
      // Newest first unless asked otherwise; the screens show the reverse.
      if (q.isAsc === 'desc') rows = rows.reverse()
      const start = (q.pageNum - 1) * q.pageSize
      return page(rows.slice(start, start + q.pageSize), rows.length)
    },
  )

  app.get(
    '/project/details',
    {
      schema: {
        querystring: Type.Object({
          projectId: Id,
          projectType: Type.Optional(Type.String({ maxLength: 8 })),
          ...Version,
        }),
        response: { 200: Envelope(DiskDetailSchema) },
      },
    },
    async (req) => ok(disks.diskDetail(uid(req), req.query.projectId), '查询成功'),
  )

  app.post(
    '/project/create',
    {
      schema: {
        querystring: Type.Object({ projectName: Type.Optional(SpaceName), ...Version }),
        body: Type.Optional(Type.Object({ projectName: SpaceName })),
        response: { 200: Envelope(DiskRecordSchema) },
      },
    },
    async (req) => {
      const name = req.body?.projectName ?? req.query.projectName
      if (name === undefined) throw new EnvelopeError(400, '请输入名称')
      return ok(disks.createDisk(uid(req), name), '创建空间成功')
    },
  )

  app.put(
    '/project/rename',
    {
      schema: {
        querystring: Type.Object({
          projectId: Id,
          projectName: SpaceName,
          projectImage: Type.Optional(CoverPath),
          ...Version,
        }),
        response: NoDataReply,
      },
    },
    async (req) => {
      const q = req.query
      disks.renameDisk(uid(req), q.projectId, q.projectName, q.projectImage)
      return ok(undefined, '重命名成功')
    },
  )

  app.post(
    '/project/exit',
    { schema: { querystring: Type.Object({ projectId: Id, ...Version }), response: NoDataReply } },
    async (req) => {
      disks.exitDisk(uid(req), req.query.projectId)
      return ok(undefined, '退出空间成功')
    },
  )

  app.delete(
    '/project/delete',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: ProjectIdBody,
        response: NoDataReply,
      },
    },
    async (req) => {
      // The body repeats the id; one that says otherwise is a confused caller, not a second target.
      if (typeof req.body === 'number' && req.body !== req.query.projectId)
        throw new EnvelopeError(400, '参数不正确：projectId')
      disks.deleteDisk(uid(req), req.query.projectId)
      return ok(undefined, '删除空间成功')
    },
  )

  // ---- projects

  app.get(
    '/project/item/list',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        response: { 200: Envelope(Type.Array(ProjectItemRecordSchema)) },
      },
    },
    async (req) => ok(disks.listProjects(uid(req), req.query.projectId), '查询成功'),
  )

  app.get(
    '/project/item/detail',
    {
      schema: {
        querystring: Type.Object({ id: Id, ...Version }),
        response: { 200: Envelope(ProjectItemDetailSchema) },
      },
    },
    async (req) => ok(disks.projectDetail(uid(req), req.query.id), '查询成功'),
  )

  app.post(
    '/project/item/create',
    {
      schema: {
        body: Type.Object({ projectId: Id, name: SpaceName, image: Type.Optional(CoverPath) }),
        response: { 200: Envelope(Type.Object({ id: Type.Integer() })) },
      },
    },
    async (req) => {
      const b = req.body
      return ok({ id: disks.createProject(uid(req), b.projectId, b.name, b.image ?? '') }, '新建项目成功')
    },
  )

  app.post(
    '/project/item/update',
    {
      schema: {
        body: Type.Object({ id: Id, projectId: Id, name: SpaceName, image: Type.Optional(CoverPath) }),
        response: NoDataReply,
      },
    },
    async (req) => {
      const b = req.body
      disks.updateProject(uid(req), b.id, b.projectId, b.name, b.image ?? '')
      return ok(undefined, '项目修改成功')
    },
  )

  app.post(
    '/project/item/delete',
    { schema: { querystring: Type.Object({ id: Id, ...Version }), response: NoDataReply } },
    async (req) => {
      disks.deleteProject(uid(req), req.query.id)
      return ok(undefined, '删除项目成功')
    },
  )

  app.post(
    '/project/item/exit',
    { schema: { querystring: Type.Object({ id: Id, ...Version }), response: NoDataReply } },
    async (req) => {
      disks.exitProject(uid(req), req.query.id)
      return ok(undefined, '退出项目成功')
    },
  )

  app.post(
    '/project/item/upload/avatar',
    {
      schema: {
        querystring: Type.Object({ ...Version, tty: Type.Optional(Type.String({ maxLength: 16 })) }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      if (!req.isMultipart()) throw new EnvelopeError(400, '请选择图片')
      let part
      try {
        part = await req.file({ limits: { fileSize: COVER_MAX_BYTES, files: 1 } })
      } catch {
        throw new EnvelopeError(400, '上传内容不正确')
      }
      if (!part || part.fieldname !== 'file') throw new EnvelopeError(400, '请选择图片')
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if (err instanceof Error && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE')
          throw new EnvelopeError(413, '图片不能超过2MB')
        throw new EnvelopeError(400, '上传内容不正确')
      }
      if (part.file.truncated || data.length > COVER_MAX_BYTES)
        throw new EnvelopeError(413, '图片不能超过2MB')
      const kind = pictureKind(data)
      if (!kind) throw new EnvelopeError(400, '只能上传图片（PNG、JPEG、GIF、WebP）')
      const key = disks.storeCover(data, kind)
      return ok({ fileUrl: key }, '上传成功')
    },
  )

  // ---- folders and files of a project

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
      const { rows, total } = disks.listFolders(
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
      const { rows, total } = disks.listFiles(uid(req), b.projectId, {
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
      return ok(disks.createFolder(uid(req), b.projectId, b.parentId ?? 0, b.folderName), '文件夹创建成功')
    },
  )

  app.put(
    '/project/folder/rename',
    {
      schema: {
        body: Type.Object({ projectId: Id, folderId: Id, folderName: Name }),
        response: NoDataReply,
      },
    },
    async (req) => {
      disks.renameFolder(uid(req), req.body.projectId, req.body.folderId, req.body.folderName)
      return ok(undefined, '重命名成功')
    },
  )

  app.put(
    '/project/file/rename',
    {
      schema: {
        body: Type.Object({ projectId: Id, fileId: Id, fileName: Name }),
        response: NoDataReply,
      },
    },
    async (req) => {
      disks.renameFile(uid(req), req.body.projectId, req.body.fileId, req.body.fileName)
      return ok(undefined, '重命名成功')
    },
  )

  app.delete(
    '/project/folder/delete/batch',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: IdList,
        response: NoDataReply,
      },
    },
    async (req) => {
      disks.deleteFolders(uid(req), req.query.projectId, req.body)
      return ok(undefined, '删除成功')
    },
  )

  app.delete(
    '/project/file/delete/batch',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: IdList,
        response: NoDataReply,
      },
    },
    async (req) => {
      disks.deleteFiles(uid(req), req.query.projectId, req.body)
      return ok(undefined, '删除成功')
    },
  )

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
      return ok(disks.registerUpload(uid(req), b.projectId, b.folderId ?? 0, b.fileName, b.fileSize))
    },
  )
}

export default routes
