import type { FastifyInstance } from 'fastify'
import { FileStatus } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { FileRow, FolderRow } from '../repositories/files'
import { fileSpaceOf } from './fileSpace'
import type { ShareReach } from './shareReach'
import type { ShareLinks } from './shares'

/** What a link lets others see and open of the sharer's files. */
export function shareFiles(app: FastifyInstance, reach: ShareReach, links: ShareLinks) {
  const { files } = fileSpaceOf(app)
  const shares = app.repos.shares

  const service = {
    /** A folder the user owns or reaches through a live folder share. */
    async visibleFolder(userId: number, folderId: number): Promise<FolderRow | null> {
      const own = await files.getOwnFolder(userId, folderId)
      if (own) return own
      return (await reach.folderShareCovering(folderId, 0)) ? files.getFolder(folderId) : null
    },

    /** A file of another user that a live share lets the user see: shared itself, or inside a shared folder. */
    async visibleFile(fileId: number): Promise<FileRow | null> {
      const f = await files.getFile(fileId)
      const live = await shares.liveOf('file', fileId, app.now())
      if (f && f.status !== FileStatus.UPLOADING) {
        for (const s of live) if ((await reach.reachFile(s.userId, f.id))?.file.id === f.id) return f
        if (f.folderId !== 0 && (await reach.folderShareCovering(f.folderId, 0))) return f
      }
      // A sharer's received copy is shared under the id of its original.
      for (const s of live) {
        const copy = await reach.sharerFile(s.userId, fileId)
        if (copy) return copy
      }
      return null
    },

    /**
     * The file a live code lets anyone holding it open: the shared file itself, or `fileId` inside a shared
     * folder. The code is the proof, so a guessed file id alone opens nothing.
     */
    async sharedFile(code: string, fileId?: number): Promise<FileRow> {
      const share = await links.live(code)
      let file: FileRow | null = null
      if (share.kind === 'file') {
        file = await reach.sharerFile(share.userId, share.targetId)
        if (file && fileId !== undefined && fileId !== share.targetId && fileId !== file.id) file = null
      } else if (share.kind === 'folder' && fileId !== undefined) {
        const root = (await reach.reachFolder(share.userId, share.targetId))?.folder
        const f = root ? await files.getSpaceFile(root.userId, root.projectId, fileId) : null
        const inside = f && root && (await files.isWithin(root.userId, f.folderId, root.id, root.projectId))
        if (f && inside && f.status !== FileStatus.UPLOADING) file = f
      }
      if (!file) throw new EnvelopeError(404, '文件不存在')
      return file
    },

    /** Where the bytes of a shared file are, for the document preview of a view-only link. */
    async sharedFileUrl(code: string, fileId?: number): Promise<{ fileId: number; fileUrl: string }> {
      const file = await service.sharedFile(code, fileId)
      return { fileId: file.id, fileUrl: file.fileUrl }
    },

    /** The converted form of a shared file, for the shared-model page. */
    async modelView(code: string, fileId?: number) {
      let file: FileRow | null
      try {
        file = await service.sharedFile(code, fileId)
      } catch (err) {
        // Expired and withdrawn codes say so; any other refusal reads as no model.
        if (err instanceof EnvelopeError && err.code !== 404) throw err
        file = null
      }
      const view = file ? await app.repos.jobs.view(file.id) : null
      if (!file || file.status !== FileStatus.CONVERTED || !view || !app.objects.exists(view.viewKey))
        throw new EnvelopeError(404, '模型文件不存在')
      return {
        fileId: file.id,
        fileOriginName: file.fileOriginName,
        convertType: view.convertType,
        engineType: view.engineType,
        url: `/oss/${view.viewKey}`,
      }
    },

    /** The viewer family of a shared model, null for a code that opens none (the page then says why). */
    async sharedEngine(code: string, fileId?: number): Promise<string | null> {
      try {
        return (await service.modelView(code, fileId)).engineType
      } catch {
        return null
      }
    },
  }
  return service
}
