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
import { jobsRepository } from '../repositories/jobs'
import { sharesRepository, type ShareRow } from '../repositories/shares'
import { fileSpaceOf } from '../routes/files/space'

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
  const { files } = space
  const targets = new Map<ShareKind, ShareTarget>()
  const jobs = jobsRepository(app.db, app.now)

  /** The sharer's file the payload names: the file itself, or the sharer's received copy of it. */
  function sharerFile(userId: number, fileId: number): FileRow | null {
    const own = files.getOwnFile(userId, fileId)
    if (own) return own.status === FileStatus.UPLOADING ? null : own
    const copy = app.db
      .prepare(
        `SELECT * FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ? AND status <> 0
         ORDER BY id LIMIT 1`,
      )
      .get(userId, fileId) as FileRow | undefined
    return copy ?? null
  }

  // A space link grants a disk role and a project link a project role, at most "管理员" / "可管理".
  targets.set('disk', { roles: [0, 1, 2], sharerRole: (u, id) => app.disksRepo.diskRole(u, id) })
  targets.set('project', { roles: [0, 1, 2], sharerRole: (u, id) => app.diskRoles.projectRole(u, id) })
  targets.set('file', { roles: [0, 1], sharerRole: (u, id) => (sharerFile(u, id) ? 1 : null) })
  targets.set('folder', { roles: [0, 1], sharerRole: (u, id) => (files.getOwnFolder(u, id) ? 1 : null) })

  /** A live link of the target by someone who still holds it. */
  const liveByHolder = (kind: ShareKind, targetId: number) =>
    shares
      .liveOf(kind, targetId, app.now())
      .some((r) => targets.get(kind)?.sharerRole(r.userId, targetId) != null)

  const isLive = (row: ShareRow) => row.expiresAt === null || row.expiresAt > app.now()

  /** The live share of a folder that holds `folderId` (the folder itself or an ancestor), by its owner. */
  function folderShareCovering(
    folderId: number,
    minRole: number,
  ): { share: ShareRow; root: FolderRow } | null {
    const folder = files.getFolder(folderId)
    if (!folder || folder.projectId !== 0) return null
    let cur: FolderRow | null = folder
    for (let guard = 0; cur && guard < 10000; guard++) {
      const share = shares.live('folder', cur.id, cur.userId, app.now())
      if (share && share.role >= minRole) return { share, root: cur }
      cur = cur.parentId === 0 ? null : files.getOwnFolder(folder.userId, cur.parentId)
    }
    return null
  }

  /** The shared folder `folderId` as shared by `sharerId`, with `parentId` inside it (or its top). */
  function sharedFolderScope(sharerId: number, folderId: number, parentId: number | null | undefined) {
    const root = files.getOwnFolder(sharerId, folderId)
    const share = root ? shares.live('folder', folderId, sharerId, app.now()) : null
    if (!root || !share) throw NOT_SHARED()
    const current = parentId ? parentId : root.id
    if (!files.isWithin(sharerId, current, root.id)) throw new EnvelopeError(404, '文件夹不存在')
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
    saveFile(userId: number, sharerId: number, fileId: number): 'saved' | 'already' {
      service.grant('file', sharerId, fileId, 1)
      const source = sharerFile(sharerId, fileId)!
      const original = source.sharedFlag === 1 && source.sharedFileId ? source.sharedFileId : source.id
      const held = app.db
        .prepare(
          'SELECT 1 FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ?',
        )
        .get(userId, original)
      if (held || source.userId === userId) return 'already'
      space.copyFrom(sharerId, userId, 0, [], [source.id])
      return 'saved'
    },

    /** Saves folders and files from inside a shared folder into the receiver's root. */
    saveFromFolder(userId: number, rootFolderId: number, folderIds: number[], fileIds: number[]): void {
      const root = files.getFolder(rootFolderId)
      if (!root || root.projectId !== 0) throw NOT_SHARED()
      service.grant('folder', root.userId, root.id, 1)
      for (const id of folderIds)
        if (!files.isWithin(root.userId, id, root.id)) throw new EnvelopeError(404, '文件夹不存在')
      for (const id of fileIds) {
        const f = files.getOwnFile(root.userId, id)
        if (!f || !files.isWithin(root.userId, f.folderId, root.id))
          throw new EnvelopeError(404, '文件不存在')
      }
      if (folderIds.length === 0 && fileIds.length === 0) throw new EnvelopeError(400, '请选择需要保存的文件')
      space.copyFrom(root.userId, userId, 0, folderIds, fileIds)
    },

    /** Number of files in a shared folder (or in a folder inside it), all levels below counted. */
    countFiles(sharerId: number, folderId: number, parentId?: number | null): number {
      const { current } = sharedFolderScope(sharerId, folderId, parentId)
      let n = 0
      for (const f of files.subtree(sharerId, current))
        n += files.filesInFolder(sharerId, f.id).filter((r) => r.status !== FileStatus.UPLOADING).length
      return n
    },

    /** The folders and files directly in a folder of a shared folder, folders first. */
    list(sharerId: number, folderId: number, parentId?: number | null): ShareFolderEntry[] {
      const { current } = sharedFolderScope(sharerId, folderId, parentId)
      const folders = files.childFolders(sharerId, current).sort((a, b) => a.id - b.id)
      const inside = files
        .filesInFolder(sharerId, current)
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
      if (f && f.projectId === 0 && f.status !== FileStatus.UPLOADING) {
        if (shares.liveOf('file', f.id, app.now()).some((s) => s.userId === f.userId)) return f
        if (f.folderId !== 0 && folderShareCovering(f.folderId, 0)) return f
      }
      // A sharer's received copy is shared under the id of its original.
      for (const s of shares.liveOf('file', fileId, app.now())) {
        const copy = sharerFile(s.userId, fileId)
        if (copy) return copy
      }
      return null
    },

    /** The converted form of a shared file, for the shared-model page. */
    modelView(code: string) {
      const share = service.live(code)
      const file = share.kind === 'file' ? service.visibleFile(share.targetId) : null
      const view = file ? jobs.view(file.id) : null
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
    sharedEngine(code: string): string | null {
      try {
        return service.modelView(code).engineType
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
