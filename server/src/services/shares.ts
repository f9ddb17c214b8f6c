import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  FileStatus,
  type DiskRole,
  type ProjectRole,
  SHARE_PERMANENT,
  ShareCode,
  shareKindOf,
  type ShareFolderEntry,
  type ShareKind,
  type ShortLinkReply,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { FileRow, FolderRow } from '../repositories/files'
import { sharesRepository, type ShareRow } from '../repositories/shares'
import { PROJECT_GATES } from './disks'
import { fileSpaceOf } from './fileSpace'
import { filesRepositorySync } from '../repositories/legacy/filesSync'

const DAY_MS = 24 * 60 * 60 * 1000
/** Random bytes of a short code: 96 bits, written as 16 URL-safe characters. */
const CODE_BYTES = 12
/** Longest payload text accepted; a payload is a handful of fields. */
export const MAX_PAYLOAD_TEXT = 4096

const NOT_FOUND = () => new EnvelopeError(404, '分享不存在')
const EXPIRED = () => new EnvelopeError(ShareCode.EXPIRED, '该分享已过期')
const WITHDRAWN = () => new EnvelopeError(ShareCode.WITHDRAWN, '该分享已失效')
const NOT_SHARED = () => new EnvelopeError(403, '该分享已失效或无权操作')

export interface DecodedPayload {
  kind: ShareKind
  userId: number
  targetId: number
  role: number
}

const isId = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Reads the Base64 JSON a client made; anything but a well-formed payload of one kind is refused. */
export function decodePayload(longUrl: string): DecodedPayload {
  const refused = () => new EnvelopeError(400, '分享内容不正确')
  if (longUrl.length > MAX_PAYLOAD_TEXT || longUrl.length % 4 !== 0 || !BASE64.test(longUrl)) throw refused()
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(longUrl, 'base64').toString('utf8'))
  } catch {
    throw refused()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused()
  const p = value as Record<string, unknown>
  const kind = shareKindOf(p)
  if (!kind || !isId(p.userId) || !Number.isInteger(p.role) || typeof p.name !== 'string') throw refused()
  const targetId =
    p[{ file: 'fileId', folder: 'folderId', disk: 'projectId', project: 'projectItemId' }[kind]]
  if (!isId(targetId)) throw refused()
  return { kind, userId: p.userId as number, targetId: targetId as number, role: p.role as number }
}

/**
 * What a kind of share needs from the area that owns its records: the sharer's own role in the target,
 * null when the sharer no longer holds it. A link grants nothing above that role.
 */
export interface ShareTarget {
  sharerRole(userId: number, targetId: number): number | null
  /** Roles a link of this kind may grant at all. */
  roles: readonly number[]
}

function createShareService(app: FastifyInstance) {
  const shares = sharesRepository(app.db)
  const space = fileSpaceOf(app)
  const files = filesRepositorySync(app.db, () => app.now())
  const targets = new Map<ShareKind, ShareTarget>()
  const jobs = app.repos.jobs

  /**
   * The most a link of a project's file or folder may grant its sharer: a member who may download may
   * share "查看、下载文件", a view-only member "仅查看"; null for a non-member.
   */
  function projectGrant(userId: number, projectId: number): number | null {
    const role = app.diskRoles.projectRole(userId, projectId)
    if (role === null || role < PROJECT_GATES.view) return null
    return role >= PROJECT_GATES.download ? 1 : 0
  }

  /**
   * The file a payload names as its sharer reaches it, with the most a link of it may grant: the sharer's
   * own file or received copy of it (1), or a file of a project the sharer belongs to.
   */
  function reachFile(userId: number, fileId: number): { file: FileRow; grant: number } | null {
    const own = files.getOwnFile(userId, fileId)
    if (own) return own.status === FileStatus.UPLOADING ? null : { file: own, grant: 1 }
    const copy = shares.receivedCopy(userId, fileId)
    if (copy) return { file: copy, grant: 1 }
    const f = files.getFile(fileId)
    if (!f || f.projectId === 0 || f.status === FileStatus.UPLOADING) return null
    const grant = projectGrant(userId, f.projectId)
    return grant === null ? null : { file: f, grant }
  }

  function reachFolder(userId: number, folderId: number): { folder: FolderRow; grant: number } | null {
    const own = files.getOwnFolder(userId, folderId)
    if (own) return { folder: own, grant: 1 }
    const f = files.getFolder(folderId)
    if (!f || f.projectId === 0) return null
    const grant = projectGrant(userId, f.projectId)
    return grant === null ? null : { folder: f, grant }
  }

  const sharerFile = (userId: number, fileId: number) => reachFile(userId, fileId)?.file ?? null

  // A space link grants a disk role and a project link a project role, at most "管理员" / "可管理".
  targets.set('disk', { roles: [0, 1, 2], sharerRole: (u, id) => app.disksRepo.diskRole(u, id) })
  targets.set('project', { roles: [0, 1, 2], sharerRole: (u, id) => app.diskRoles.projectRole(u, id) })
  targets.set('file', { roles: [0, 1], sharerRole: (u, id) => reachFile(u, id)?.grant ?? null })
  targets.set('folder', { roles: [0, 1], sharerRole: (u, id) => reachFolder(u, id)?.grant ?? null })

  /** The live share of a folder by someone who still reaches it, granting at least `minRole`. */
  function liveFolderShare(folderId: number, minRole: number): ShareRow | null {
    for (const row of shares.liveOf('folder', folderId, app.now())) {
      const grant = reachFolder(row.userId, folderId)?.grant
      if (grant !== undefined && Math.min(row.role, grant) >= minRole) return row
    }
    return null
  }

  /** A live link of the target by someone who still holds it. */
  const liveByHolder = (kind: ShareKind, targetId: number) =>
    shares
      .liveOf(kind, targetId, app.now())
      .some((r) => targets.get(kind)?.sharerRole(r.userId, targetId) != null)

  const isLive = (row: ShareRow) => row.expiresAt === null || row.expiresAt > app.now()

  /** The live share of a folder that holds `folderId` (the folder itself or an ancestor), by a holder. */
  function folderShareCovering(
    folderId: number,
    minRole: number,
  ): { share: ShareRow; root: FolderRow } | null {
    const folder = files.getFolder(folderId)
    if (!folder) return null
    let cur: FolderRow | null = folder
    for (let guard = 0; cur && guard < 10000; guard++) {
      const share = liveFolderShare(cur.id, minRole)
      if (share) return { share, root: cur }
      cur = cur.parentId === 0 ? null : files.getOwnFolder(folder.userId, cur.parentId, folder.projectId)
    }
    return null
  }

  /**
   * The shared folder `folderId` as shared by `sharerId`, with `parentId` inside it (or its top). Its rows
   * are kept under `root.userId` (the disk's space key for a project) and `root.projectId`.
   */
  function sharedFolderScope(sharerId: number, folderId: number, parentId: number | null | undefined) {
    const root = reachFolder(sharerId, folderId)?.folder
    const share = root ? shares.live('folder', folderId, sharerId, app.now()) : null
    if (!root || !share) throw NOT_SHARED()
    const current = parentId ? parentId : root.id
    if (!files.isWithin(root.userId, current, root.id, root.projectId))
      throw new EnvelopeError(404, '文件夹不存在')
    return { root, share, current }
  }

  const service = {
    /** Lets an area answer for a kind of share (the team disks for disks and projects). */
    registerTarget(kind: ShareKind, target: ShareTarget) {
      targets.set(kind, target)
    },

    /** A new short code for a payload of the caller's, valid for `days` (or for ever). */
    create(userId: number, longUrl: string, days: number): string {
      const p = decodePayload(longUrl)
      if (p.userId !== userId) throw new EnvelopeError(403, '只能分享自己的内容')
      const target = targets.get(p.kind)
      if (!target) throw new EnvelopeError(400, '暂不支持该分享')
      if (!target.roles.includes(p.role)) throw new EnvelopeError(400, '分享权限不正确')
      const own = target.sharerRole(userId, p.targetId)
      if (own === null) throw new EnvelopeError(404, '分享的内容不存在')
      if (p.role > own) throw new EnvelopeError(403, '不能分享高于自己的权限')
      const t = app.now()
      for (;;) {
        const code = crypto.randomBytes(CODE_BYTES).toString('base64url')
        const stored = shares.insert({
          code,
          userId,
          kind: p.kind,
          targetId: p.targetId,
          role: p.role,
          payload: longUrl,
          createdAt: t,
          expiresAt: days === SHARE_PERMANENT ? null : t + days * DAY_MS,
        })
        if (stored) return code
      }
    },

    /** The live share of a code: unknown, expired and withdrawn codes are refused. */
    live(code: string): ShareRow {
      const row = shares.get(code)
      if (!row) throw NOT_FOUND()
      if (!isLive(row)) throw EXPIRED()
      const own = targets.get(row.kind)?.sharerRole(row.userId, row.targetId) ?? null
      if (own === null || row.role > own) throw WITHDRAWN()
      return row
    },

    resolve(code: string): ShortLinkReply {
      const row = service.live(code)
      const days = row.expiresAt === null ? SHARE_PERMANENT : (row.expiresAt - app.now()) / DAY_MS
      return { longUrl: row.payload, days }
    },

    /** A live share of `kind`/`targetId` by `sharerId` granting at least `minRole`, checked as `live` does. */
    grant(kind: ShareKind, sharerId: number, targetId: number, minRole: number): ShareRow {
      const row = shares.live(kind, targetId, sharerId, app.now())
      if (!row || row.role < minRole) throw NOT_SHARED()
      const own = targets.get(kind)?.sharerRole(sharerId, targetId) ?? null
      if (own === null) throw WITHDRAWN()
      // A sharer whose own role dropped since grants no more than the role held now.
      return { ...row, role: Math.min(row.role, own) }
    },

    /** Saves a shared file into the receiver's root; a second save of the same file saves nothing. */
    async saveFile(userId: number, sharerId: number, fileId: number): Promise<'saved' | 'already'> {
      // A project member who may no longer download grants saving no more.
      if (service.grant('file', sharerId, fileId, 1).role < 1) throw NOT_SHARED()
      const source = sharerFile(sharerId, fileId)!
      const original = source.sharedFlag === 1 && source.sharedFileId ? source.sharedFileId : source.id
      const ownFile = source.projectId === 0 && source.userId === userId
      if (shares.holdsCopyOf(userId, original) || ownFile) return 'already'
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
      const root = files.getFolder(rootFolderId)
      if (!root || !liveFolderShare(root.id, 1)) throw NOT_SHARED()
      const { userId: key, projectId } = root
      for (const id of folderIds)
        if (!files.isWithin(key, id, root.id, projectId)) throw new EnvelopeError(404, '文件夹不存在')
      for (const id of fileIds) {
        const f = files.getSpaceFile(key, projectId, id)
        if (!f || !files.isWithin(key, f.folderId, root.id, projectId))
          throw new EnvelopeError(404, '文件不存在')
      }
      if (folderIds.length === 0 && fileIds.length === 0) throw new EnvelopeError(400, '请选择需要保存的文件')
      await space.copyFrom(key, userId, 0, folderIds, fileIds, projectId)
    },

    /** Number of files in a shared folder (or in a folder inside it), all levels below counted. */
    countFiles(sharerId: number, folderId: number, parentId?: number | null): number {
      const { root, current } = sharedFolderScope(sharerId, folderId, parentId)
      const { userId: key, projectId } = root
      let n = 0
      for (const f of files.subtree(key, current, projectId))
        n += files.filesInFolder(key, f.id, projectId).filter((r) => r.status !== FileStatus.UPLOADING).length
      return n
    },

    /** The folders and files directly in a folder of a shared folder, folders first. */
    list(sharerId: number, folderId: number, parentId?: number | null): ShareFolderEntry[] {
      const { root, current } = sharedFolderScope(sharerId, folderId, parentId)
      const { userId: key, projectId } = root
      const folders = files.childFolders(key, current, projectId).sort((a, b) => a.id - b.id)
      const inside = files
        .filesInFolder(key, current, projectId)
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

    /**
     * Joins a shared disk with the role asked for, which the live link and the sharer's own role both bound.
     * A member already is left as is (with the role held), so a second join changes nothing.
     */
    joinDisk(userId: number, sharerId: number, diskId: number, role: number): 'joined' | 'already' {
      const granted = service.grant('disk', sharerId, diskId, role)
      if (role > granted.role) throw new EnvelopeError(403, '不能获得高于分享者的权限')
      if (app.disksRepo.diskRole(userId, diskId) !== null) return 'already'
      // A link admits no one past the disk's member limit, as an invitation does not.
      app.members.assertRoom(diskId)
      app.disksRepo.addMember(diskId, userId, role as DiskRole, sharerId)
      return 'joined'
    },

    joinProject(userId: number, sharerId: number, projectId: number, role: number): 'joined' | 'already' {
      const granted = service.grant('project', sharerId, projectId, role)
      if (role > granted.role) throw new EnvelopeError(403, '不能获得高于分享者的权限')
      if (app.diskRoles.projectRole(userId, projectId) !== null) return 'already'
      app.disksRepo.setProjectRole(projectId, userId, role as ProjectRole)
      return 'joined'
    },

    /** A disk's name and picture for its members and for anyone a live link of it reaches. */
    diskCard(userId: number, diskId: number): { projectName: string; projectImage: string } {
      const disk = app.disksRepo.getDisk(diskId)
      const reachable =
        disk && (app.disksRepo.diskRole(userId, diskId) !== null || liveByHolder('disk', diskId))
      if (!disk || !reachable) throw new EnvelopeError(404, '空间不存在')
      return { projectName: disk.projectName, projectImage: disk.projectImage }
    },

    projectCard(userId: number, projectId: number): { itemName: string; itemImage: string } {
      const p = app.disksRepo.getProject(projectId)
      const reachable =
        p && (app.diskRoles.projectRole(userId, projectId) !== null || liveByHolder('project', projectId))
      if (!p || !reachable) throw new EnvelopeError(404, '项目不存在')
      return { itemName: p.itemName, itemImage: p.itemImage }
    },

    /** A folder the user owns or reaches through a live folder share. */
    visibleFolder(userId: number, folderId: number): FolderRow | null {
      const own = files.getOwnFolder(userId, folderId)
      if (own) return own
      return folderShareCovering(folderId, 0) ? files.getFolder(folderId) : null
    },

    /** A file of another user that a live share lets the user see: shared itself, or inside a shared folder. */
    visibleFile(fileId: number): FileRow | null {
      const f = files.getFile(fileId)
      if (f && f.status !== FileStatus.UPLOADING) {
        const byHolder = shares
          .liveOf('file', f.id, app.now())
          .some((s) => reachFile(s.userId, f.id)?.file.id === f.id)
        if (byHolder) return f
        if (f.folderId !== 0 && folderShareCovering(f.folderId, 0)) return f
      }
      // A sharer's received copy is shared under the id of its original.
      for (const s of shares.liveOf('file', fileId, app.now())) {
        const copy = sharerFile(s.userId, fileId)
        if (copy) return copy
      }
      return null
    },

    /**
     * The file a live code lets anyone holding it open: the shared file itself, or `fileId` inside a shared
     * folder. The code is the proof, so a guessed file id alone opens nothing.
     */
    sharedFile(code: string, fileId?: number): FileRow {
      const share = service.live(code)
      let file: FileRow | null = null
      if (share.kind === 'file') {
        file = sharerFile(share.userId, share.targetId)
        if (file && fileId !== undefined && fileId !== share.targetId && fileId !== file.id) file = null
      } else if (share.kind === 'folder' && fileId !== undefined) {
        const root = reachFolder(share.userId, share.targetId)?.folder
        const f = root ? files.getSpaceFile(root.userId, root.projectId, fileId) : null
        const inside = f && root && files.isWithin(root.userId, f.folderId, root.id, root.projectId)
        if (f && inside && f.status !== FileStatus.UPLOADING) file = f
      }
      if (!file) throw new EnvelopeError(404, '文件不存在')
      return file
    },

    /** Where the bytes of a shared file are, for the document preview of a view-only link. */
    sharedFileUrl(code: string, fileId?: number): { fileId: number; fileUrl: string } {
      const file = service.sharedFile(code, fileId)
      return { fileId: file.id, fileUrl: file.fileUrl }
    },

    /** The converted form of a shared file, for the shared-model page. */
    async modelView(code: string, fileId?: number) {
      let file: FileRow | null
      try {
        file = service.sharedFile(code, fileId)
      } catch (err) {
        // Expired and withdrawn codes say so; any other refusal reads as no model.
        if (err instanceof EnvelopeError && err.code !== 404) throw err
        file = null
      }
      const view = file ? await jobs.view(file.id) : null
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

    removeAccount(userId: number) {
      shares.removeAllOf(userId)
    },
  }
  return service
}

export type ShareService = ReturnType<typeof createShareService>

declare module 'fastify' {
  interface FastifyInstance {
    shares: ShareService
  }
}

export default fp(
  async (app) => {
    const service = createShareService(app)
    app.decorate('shares', service)
    app.onAccountDeleted((userId) => service.removeAccount(userId))
  },
  { name: 'shares', dependencies: ['db', 'disk-roles'] },
)
