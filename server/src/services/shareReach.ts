import type { FastifyInstance } from 'fastify'
import { FileStatus, type ShareKind } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { FileRow, FolderRow } from '../repositories/files'
import type { ShareRow } from '../repositories/shares'
import { PROJECT_GATES } from './disks'
import { fileSpaceOf } from './fileSpace'

type Awaitable<T> = T | Promise<T>

/**
 * What a kind of share needs from the area that owns its records: the sharer's own role in the target,
 * null when the sharer no longer holds it. A link grants nothing above that role.
 */
export interface ShareTarget {
  sharerRole(userId: number, targetId: number): Awaitable<number | null>
  /** Roles a link of this kind may grant at all. */
  roles: readonly number[]
}

export const NOT_SHARED = () => new EnvelopeError(403, '该分享已失效或无权操作')

/**
 * Who still reaches what a link names: a share grants only while its sharer holds the target, and never
 * more than the sharer's role there now.
 */
export function shareReach(app: FastifyInstance) {
  const shares = app.repos.shares
  const { files } = fileSpaceOf(app)
  const targets = new Map<ShareKind, ShareTarget>()

  /**
   * The most a link of a project's file or folder may grant its sharer: a member who may download may
   * share "查看、下载文件", a view-only member "仅查看"; null for a non-member.
   */
  async function projectGrant(userId: number, projectId: number): Promise<number | null> {
    const role = await app.diskRoles.projectRole(userId, projectId)
    if (role === null || role < PROJECT_GATES.view) return null
    return role >= PROJECT_GATES.download ? 1 : 0
  }

  /**
   * The file a payload names as its sharer reaches it, with the most a link of it may grant: the sharer's
   * own file or received copy of it (1), or a file of a project the sharer belongs to.
   */
  async function reachFile(userId: number, fileId: number): Promise<{ file: FileRow; grant: number } | null> {
    const own = await files.getOwnFile(userId, fileId)
    if (own) return own.status === FileStatus.UPLOADING ? null : { file: own, grant: 1 }
    const copy = await shares.receivedCopy(userId, fileId)
    if (copy) return { file: copy, grant: 1 }
    const f = await files.getFile(fileId)
    if (!f || f.projectId === 0 || f.status === FileStatus.UPLOADING) return null
    const grant = await projectGrant(userId, f.projectId)
    return grant === null ? null : { file: f, grant }
  }

  async function reachFolder(
    userId: number,
    folderId: number,
  ): Promise<{ folder: FolderRow; grant: number } | null> {
    const own = await files.getOwnFolder(userId, folderId)
    if (own) return { folder: own, grant: 1 }
    const f = await files.getFolder(folderId)
    if (!f || f.projectId === 0) return null
    const grant = await projectGrant(userId, f.projectId)
    return grant === null ? null : { folder: f, grant }
  }

  const sharerFile = async (userId: number, fileId: number) => (await reachFile(userId, fileId))?.file ?? null

  // A space link grants a disk role and a project link a project role, at most "管理员" / "可管理".
  targets.set('disk', { roles: [0, 1, 2], sharerRole: (u, id) => app.repos.disks.diskRole(u, id) })
  targets.set('project', { roles: [0, 1, 2], sharerRole: (u, id) => app.diskRoles.projectRole(u, id) })
  targets.set('file', { roles: [0, 1], sharerRole: async (u, id) => (await reachFile(u, id))?.grant ?? null })
  targets.set('folder', {
    roles: [0, 1],
    sharerRole: async (u, id) => (await reachFolder(u, id))?.grant ?? null,
  })

  const sharerRole = async (kind: ShareKind, userId: number, targetId: number) =>
    (await targets.get(kind)?.sharerRole(userId, targetId)) ?? null

  /** The live share of a folder by someone who still reaches it, granting at least `minRole`. */
  async function liveFolderShare(folderId: number, minRole: number): Promise<ShareRow | null> {
    for (const row of await shares.liveOf('folder', folderId, app.now())) {
      const grant = (await reachFolder(row.userId, folderId))?.grant
      if (grant !== undefined && Math.min(row.role, grant) >= minRole) return row
    }
    return null
  }

  /** A live link of the target by someone who still holds it. */
  async function liveByHolder(kind: ShareKind, targetId: number): Promise<boolean> {
    for (const r of await shares.liveOf(kind, targetId, app.now()))
      if ((await sharerRole(kind, r.userId, targetId)) !== null) return true
    return false
  }

  /** The live share of a folder that holds `folderId` (the folder itself or an ancestor), by a holder. */
  async function folderShareCovering(
    folderId: number,
    minRole: number,
  ): Promise<{ share: ShareRow; root: FolderRow } | null> {
    const folder = await files.getFolder(folderId)
    if (!folder) return null
    let cur: FolderRow | null = folder
    for (let guard = 0; cur && guard < 10000; guard++) {
      const share = await liveFolderShare(cur.id, minRole)
      if (share) return { share, root: cur }
      cur =
        cur.parentId === 0 ? null : await files.getOwnFolder(folder.userId, cur.parentId, folder.projectId)
    }
    return null
  }

  /**
   * The shared folder `folderId` as shared by `sharerId`, with `parentId` inside it (or its top). Its rows
   * are kept under `root.userId` (the disk's space key for a project) and `root.projectId`.
   */
  async function sharedFolderScope(sharerId: number, folderId: number, parentId: number | null | undefined) {
    const root = (await reachFolder(sharerId, folderId))?.folder
    const share = root ? await shares.live('folder', folderId, sharerId, app.now()) : null
    if (!root || !share) throw NOT_SHARED()
    const current = parentId ? parentId : root.id
    if (!(await files.isWithin(root.userId, current, root.id, root.projectId)))
      throw new EnvelopeError(404, '文件夹不存在')
    return { root, share, current }
  }

  return {
    targets,
    sharerRole,
    reachFile,
    reachFolder,
    sharerFile,
    liveFolderShare,
    liveByHolder,
    folderShareCovering,
    sharedFolderScope,
  }
}

export type ShareReach = ReturnType<typeof shareReach>
