import type { FastifyInstance } from 'fastify'
import { FileStatus, type DiskRole, type ProjectRole, type ShareFolderEntry } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import { fileSpaceOf } from './fileSpace'
import { NOT_SHARED, type ShareReach } from './shareReach'
import type { ShareLinks } from './shares'

/** What a receiver does with a link of files: save them, browse the shared folder. */
export function shareSaves(app: FastifyInstance, reach: ShareReach, links: ShareLinks) {
  const space = fileSpaceOf(app)
  const { files } = space
  const shares = app.repos.shares
  return {
    /** Saves a shared file into the receiver's root; a second save of the same file saves nothing. */
    async saveFile(userId: number, sharerId: number, fileId: number): Promise<'saved' | 'already'> {
      // A project member who may no longer download grants saving no more.
      if ((await links.grant('file', sharerId, fileId, 1)).role < 1) throw NOT_SHARED()
      const source = (await reach.sharerFile(sharerId, fileId))!
      const original = source.sharedFlag === 1 && source.sharedFileId ? source.sharedFileId : source.id
      const ownFile = source.projectId === 0 && source.userId === userId
      if (ownFile || (await shares.holdsCopyOf(userId, original))) return 'already'
      await space.copyFrom(source.userId, userId, 0, [], [source.id], source.projectId)
      return 'saved'
    },

    /** Saves folders and files from inside a shared folder into the receiver's root. */
    async saveFromFolder(
      userId: number,
      rootFolderId: number,
      folderIds: number[],
      fileIds: number[],
    ): Promise<void> {
      const root = await files.getFolder(rootFolderId)
      if (!root || !(await reach.liveFolderShare(root.id, 1))) throw NOT_SHARED()
      const { userId: key, projectId } = root
      for (const id of folderIds)
        if (!(await files.isWithin(key, id, root.id, projectId))) throw new EnvelopeError(404, '文件夹不存在')
      for (const id of fileIds) {
        const f = await files.getSpaceFile(key, projectId, id)
        if (!f || !(await files.isWithin(key, f.folderId, root.id, projectId)))
          throw new EnvelopeError(404, '文件不存在')
      }
      if (folderIds.length === 0 && fileIds.length === 0) throw new EnvelopeError(400, '请选择需要保存的文件')
      await space.copyFrom(key, userId, 0, folderIds, fileIds, projectId)
    },

    /** Number of files in a shared folder (or in a folder inside it), all levels below counted. */
    async countFiles(sharerId: number, folderId: number, parentId?: number | null): Promise<number> {
      const { root, current } = await reach.sharedFolderScope(sharerId, folderId, parentId)
      const { userId: key, projectId } = root
      let n = 0
      for (const f of await files.subtree(key, current, projectId))
        n += (await files.filesInFolder(key, f.id, projectId)).filter(
          (r) => r.status !== FileStatus.UPLOADING,
        ).length
      return n
    },

    /** The folders and files directly in a folder of a shared folder, folders first. */
    async list(sharerId: number, folderId: number, parentId?: number | null): Promise<ShareFolderEntry[]> {
      const { root, current } = await reach.sharedFolderScope(sharerId, folderId, parentId)
      const { userId: key, projectId } = root
      const folders = [...(await files.childFolders(key, current, projectId))].sort((a, b) => a.id - b.id)
      const inside = (await files.filesInFolder(key, current, projectId))
        .filter((r) => r.status !== FileStatus.UPLOADING)
        .sort((a, b) => a.id - b.id)
      return [
        ...folders.map((f) => ({
          recordIsFolder: true,
          folderId: f.id,
          folderName: f.folderName,
          createTime: f.createTime,
        })),
        ...inside.map((r) => ({
          recordIsFolder: false,
          fileId: r.id,
          fileName: r.fileOriginName,
          fileSuffix: r.fileSuffix,
          fileSize: r.fileSize,
          createTime: r.createTime,
        })),
      ]
    },
  }
}

/** Joining a shared disk or project, and the cards a link shows of them to those it reaches. */
export function shareJoins(app: FastifyInstance, reach: ShareReach, links: ShareLinks) {
  return {
    /**
     * Joins a shared disk with the role asked for, which the live link and the sharer's own role both bound.
     * A member already is left as is (with the role held), so a second join changes nothing. The room
     * check and the joining go in one transaction.
     */
    async joinDisk(
      userId: number,
      sharerId: number,
      diskId: number,
      role: number,
    ): Promise<'joined' | 'already'> {
      const granted = await links.grant('disk', sharerId, diskId, role)
      if (role > granted.role) throw new EnvelopeError(403, '不能获得高于分享者的权限')
      return app.repos.atomically(async () => {
        if ((await app.repos.disks.diskRole(userId, diskId)) !== null) return 'already'
        // A link admits no one past the disk's member limit, as an invitation does not.
        await app.members.assertRoom(diskId)
        await app.repos.disks.addMember(diskId, userId, role as DiskRole, sharerId)
        return 'joined'
      })
    },

    async joinProject(
      userId: number,
      sharerId: number,
      projectId: number,
      role: number,
    ): Promise<'joined' | 'already'> {
      const granted = await links.grant('project', sharerId, projectId, role)
      if (role > granted.role) throw new EnvelopeError(403, '不能获得高于分享者的权限')
      return app.repos.atomically(async () => {
        if ((await app.diskRoles.projectRole(userId, projectId)) !== null) return 'already'
        await app.repos.disks.setProjectRole(projectId, userId, role as ProjectRole)
        return 'joined'
      })
    },

    /** A disk's name and picture for its members and for anyone a live link of it reaches. */
    async diskCard(userId: number, diskId: number): Promise<{ projectName: string; projectImage: string }> {
      const disk = await app.repos.disks.getDisk(diskId)
      const reachable =
        disk &&
        ((await app.repos.disks.diskRole(userId, diskId)) !== null ||
          (await reach.liveByHolder('disk', diskId)))
      if (!disk || !reachable) throw new EnvelopeError(404, '空间不存在')
      return { projectName: disk.projectName, projectImage: disk.projectImage }
    },

    async projectCard(userId: number, projectId: number): Promise<{ itemName: string; itemImage: string }> {
      const p = await app.repos.disks.getProject(projectId)
      const reachable =
        p &&
        ((await app.diskRoles.projectRole(userId, projectId)) !== null ||
          (await reach.liveByHolder('project', projectId)))
      if (!p || !reachable) throw new EnvelopeError(404, '项目不存在')
      return { itemName: p.itemName, itemImage: p.itemImage }
    },
  }
}
