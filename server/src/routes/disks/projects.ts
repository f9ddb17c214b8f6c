/*
 * Serves the endpoints for projects inside a disk, where projectId names the disk and id the
 * project. The handlers pass the caller's id and the checked input to app.disks. The avatar upload
 * does more: it reads one picture into memory, checks it and stores it. It touches no project; its
 * answer is the stored key.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { EnvelopeError, ok } from '../../envelope'
import { pictureKind } from '../account/profile'
import { COVER_MAX_BYTES } from '../../services/diskSpace'
import { Envelope, Id } from '../files/schemas'
import { CoverPath, ProjectItemDetailSchema, ProjectItemRecordSchema, SpaceName } from './schemas'
import { uid, Version } from './common'

/** Projects of a disk and their covers. */
export const projectRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const disks = app.disks

  app.get(
    '/project/item/list',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        response: { 200: Envelope(Type.Array(ProjectItemRecordSchema)) },
      },
    },
    async (req) => ok(await disks.listProjects(uid(req), req.query.projectId), '查询成功'),
  )

  app.get(
    '/project/item/detail',
    {
      schema: {
        querystring: Type.Object({ id: Id, ...Version }),
        response: { 200: Envelope(ProjectItemDetailSchema) },
      },
    },
    async (req) => ok(await disks.projectDetail(uid(req), req.query.id), '查询成功'),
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
      // An omitted image becomes an empty string, so the service is given a string either way.
      return ok(
        { id: await disks.createProject(uid(req), b.projectId, b.name, b.image ?? '') },
        '新建项目成功',
      )
    },
  )

  app.post(
    '/project/item/update',
    {
      schema: {
        body: Type.Object({ id: Id, projectId: Id, name: SpaceName, image: Type.Optional(CoverPath) }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const b = req.body
      await disks.updateProject(uid(req), b.id, b.projectId, b.name, b.image ?? '')
      return ok(undefined, '项目修改成功')
    },
  )

  app.post(
    '/project/item/delete',
    { schema: { querystring: Type.Object({ id: Id, ...Version }), response: { 200: Envelope() } } },
    async (req) => {
      await disks.deleteProject(uid(req), req.query.id)
      return ok(undefined, '删除项目成功')
    },
  )

  app.post(
    '/project/item/exit',
    { schema: { querystring: Type.Object({ id: Id, ...Version }), response: { 200: Envelope() } } },
    async (req) => {
      await disks.exitProject(uid(req), req.query.id)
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
      // Tested first so that a request of another content type hears that a picture is needed, not
      // that its content is malformed.
      if (!req.isMultipart()) throw new EnvelopeError(400, '请选择图片')
      let part
      try {
        part = await req.file({ limits: { fileSize: COVER_MAX_BYTES, files: 1 } })
      } catch {
        throw new EnvelopeError(400, '上传内容不正确')
      }
      // Only the first file part is looked at; file() gives undefined when the form has none.
      if (!part || part.fieldname !== 'file') throw new EnvelopeError(400, '请选择图片')
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        // toBuffer() rejects with this code once the part passes the size limit; other read errors
        // are reported as malformed content.
        if (err instanceof Error && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE')
          throw new EnvelopeError(413, '图片不能超过2MB')
        throw new EnvelopeError(400, '上传内容不正确')
      }
      // A stream cut at the limit is marked truncated; without this check a shortened picture
      // could be stored as if whole.
      if (part.file.truncated || data.length > COVER_MAX_BYTES)
        throw new EnvelopeError(413, '图片不能超过2MB')
      // The kind is judged from the bytes alone; the file name and the declared type play no part.
      const kind = pictureKind(data)
      if (!kind) throw new EnvelopeError(400, '只能上传图片（PNG、JPEG、GIF、WebP）')
      const key = disks.storeCover(data, kind)
      return ok({ fileUrl: key }, '上传成功')
    },
  )
}
