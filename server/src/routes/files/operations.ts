import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { EnvelopeError, ok } from '../../envelope'
import { fileRecord, folderRecord } from '../../repositories/files'
import { checkName } from '../../services/fileSpace'
import { Envelope, FileRecordSchema, FolderId, Id, IdList, Name, TransferBody } from './schemas'

const FOLDER_NAME_TAKEN = '该位置已存在同名文件夹'
const FILE_NAME_TAKEN = '该位置已存在同名文件'

/** Folders of the own space: create, rename, delete; behind `authenticate`. */
const folderRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const { files } = app.repos
  const uid = (req: { userId: number | null }) => req.userId as number

  app.post(
    '/folder/create',
    {
      schema: {
        body: Type.Object({ parentId: Type.Optional(FolderId), folderName: Name }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const userId = uid(req)
      const parentId = req.body.parentId ?? 0
      const name = req.body.folderName.trim()
      checkName(name)
      if (!(await files.ownsFolder(userId, parentId))) throw new EnvelopeError(404, '文件夹不存在')
      // Two creates of one name at once: the unique index lets one through and the other hears the same refusal.
      const f = await files.createFolderIfFree(userId, parentId, name)
      if (!f) throw new EnvelopeError(400, FOLDER_NAME_TAKEN)
      return ok(folderRecord(f), '创建成功')
    },
  )

  app.put(
    '/folder/rename',
    {
      schema: { body: Type.Object({ folderId: Id, folderName: Name }), response: { 200: Envelope() } },
    },
    async (req) => {
      const userId = uid(req)
      const f = await files.getOwnFolder(userId, req.body.folderId)
      if (!f) throw new EnvelopeError(404, '文件夹不存在')
      const name = req.body.folderName.trim()
      checkName(name)
      if (name === f.folderName) return ok(undefined, '修改成功')
      if (!(await files.renameFolder(f.id, name))) throw new EnvelopeError(400, FOLDER_NAME_TAKEN)
      return ok(undefined, '修改成功')
    },
  )

  app.delete(
    '/folder/delete/batch',
    { schema: { body: IdList, response: { 200: Envelope() } } },
    async (req) => {
      await space.deleteFolders(uid(req), req.body)
      return ok(undefined, '删除成功')
    },
  )
}

/** Files of the own space (and transfers to and from projects): rename, delete, move, copy, details. */
const fileRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const { files } = app.repos
  const uid = (req: { userId: number | null }) => req.userId as number

  app.put(
    '/file/rename',
    { schema: { body: Type.Object({ fileId: Id, fileName: Name }), response: { 200: Envelope() } } },
    async (req) => {
      const userId = uid(req)
      const f = await files.getOwnFile(userId, req.body.fileId)
      if (!f || f.status === 0) throw new EnvelopeError(404, '文件不存在')
      const base = req.body.fileName.trim()
      checkName(base)
      // The extension stays: it decides how the file is converted and opened.
      const name = f.fileSuffix ? `${base}.${f.fileSuffix}` : base
      checkName(name)
      if (name === f.fileOriginName) return ok(undefined, '修改成功')
      await space.releaseDeadName(userId, f.folderId, name)
      if (!(await files.renameFile(f.id, name))) throw new EnvelopeError(400, FILE_NAME_TAKEN)
      return ok(undefined, '修改成功')
    },
  )

  app.delete(
    '/file/delete/batch',
    { schema: { body: IdList, response: { 200: Envelope() } } },
    async (req) => {
      await space.deleteFiles(uid(req), req.body)
      return ok(undefined, '删除成功')
    },
  )

  app.post(
    '/file/move/self',
    { schema: { body: TransferBody, response: { 200: Envelope() } } },
    async (req) => {
      const b = req.body
      const [folderIds, fileIds] = [b.folderIdList ?? [], b.fileIdList ?? []]
      // Between the own space and projects, or inside a project: the team disks check both ends.
      if (b.projectId || !(await app.disks.allPersonal(uid(req), folderIds, fileIds)))
        await app.disks.transfer(uid(req), 'move', b.projectId ?? 0, b.projectDesFolderId, folderIds, fileIds)
      else await space.move(uid(req), b.projectDesFolderId, folderIds, fileIds)
      return ok(undefined, '移动成功')
    },
  )

  app.post(
    '/file/copy/any',
    { schema: { body: TransferBody, response: { 200: Envelope() } } },
    async (req) => {
      const b = req.body
      const [folderIds, fileIds] = [b.folderIdList ?? [], b.fileIdList ?? []]
      if (b.projectId || !(await app.disks.allPersonal(uid(req), folderIds, fileIds)))
        await app.disks.transfer(uid(req), 'copy', b.projectId ?? 0, b.projectDesFolderId, folderIds, fileIds)
      else await space.copy(uid(req), b.projectDesFolderId, folderIds, fileIds)
      return ok(undefined, '复制成功')
    },
  )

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
      const f = (await app.diskRoles.visibleFile(userId, req.params.fileId))?.file
      if (!f) {
        // A file someone shares shows its record, but not the key that would read its bytes.
        const shared = await app.shares.visibleFile(req.params.fileId)
        if (shared) return ok({ ...fileRecord(shared, false, true), fileUrl: '' }, '查询成功')
        return { code: 200, msg: '查询成功', data: null }
      }
      const rec = fileRecord(f, await files.isFavorite(userId, f.id), true)
      if (f.projectId) Object.assign(rec, { projectId: f.projectId, uploadUserName: f.uploadUserName })
      return ok(rec, '查询成功')
    },
  )
}

/** Folders and files of the own space; behind `authenticate`. */
const operationRoutes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(folderRoutes)
  await app.register(fileRoutes)
}

export default operationRoutes
