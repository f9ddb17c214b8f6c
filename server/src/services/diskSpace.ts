import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  DiskRole,
  FileStatus,
  INVALID_DISK_NAME_MESSAGE,
  INVALID_PROJECT_NAME_MESSAGE,
  isValidProjectName,
  isValidSpaceName,
  ProjectRole,
  type DiskDetail,
  type DiskRecord,
  type ProjectItemDetail,
  type ProjectItemRecord,
  type SortDirection,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import { spaceKeyOf } from '../repositories/disks'
import type { FileRow } from '../repositories/files'
import { FILE_KEY_PREFIX } from './fileSpace'
import { diskContentChanges, diskContents } from './diskContents'
import { diskTransfer } from './diskTransfer'
import {
  DiskRefusal,
  diskDetailOf,
  diskRecordOf,
  fileTablesOf,
  projectDetailOf,
  projectRecordOf,
  PROJECT_GATES,
  DISK_GATES,
} from './disks'

/** Longest disk or project name, in characters. */
export const MAX_SPACE_NAME = 64
/** Largest project cover. @default 2 MB */
export const COVER_MAX_BYTES = 2 * 1024 * 1024
/** A cover path the service handed out itself; nothing else is stored as a cover. */
const COVER_KEY = /^project\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export interface ListOrder<C> {
  orderByColumn: C
  isAsc: SortDirection
  pageNum: number
  pageSize: number
  reasonable: boolean
}

function checkSpaceName(raw: string, kind: 'disk' | 'project'): string {
  const name = raw.trim()
  if (!name) throw new EnvelopeError(400, '请输入名称')
  if ([...name].length > MAX_SPACE_NAME) throw new EnvelopeError(400, `名称不能超过${MAX_SPACE_NAME}个字符`)
  const valid = kind === 'disk' ? isValidSpaceName(name) : isValidProjectName(name)
  if (!valid || [...name].some((c) => c.charCodeAt(0) < 0x20))
    throw new EnvelopeError(400, kind === 'disk' ? INVALID_DISK_NAME_MESSAGE : INVALID_PROJECT_NAME_MESSAGE)
  return name
}

function checkCover(image: string): string {
  if (image === '' || COVER_KEY.test(image)) return image
  throw new EnvelopeError(400, '项目封面不正确，请重新上传')
}

/** Bytes charged for a file: only finished uploads were charged. */
export const charged = (r: FileRow) => (r.status === FileStatus.UPLOADING ? 0 : r.fileSize)

/** What the disk operations share: the repositories, the checks, the file tables and the object store. */
export function diskSpaceContext(app: FastifyInstance) {
  const roles = app.diskRoles
  async function projectSpace(userId: number, itemId: number, min: ProjectRole) {
    const p = await roles.requireProject(userId, itemId, min)
    return { project: p, ownerKey: spaceKeyOf(p.diskId), projectId: p.id }
  }
  type ProjectSpace = Awaited<ReturnType<typeof projectSpace>>
  return {
    app,
    repo: app.repos.disks,
    rows: app.repos.diskFiles,
    roles,
    atomically: app.repos.atomically,
    tables: () => fileTablesOf(app),
    nameOf: async (userId: number) => (await app.repos.users.byId(userId))?.userName ?? '',

    /** Removes stored objects once their rows are gone; what cannot go now the start-up reconciliation finds. */
    dropObjects(keys: string[]) {
      for (const key of keys) {
        try {
          if (key.startsWith(FILE_KEY_PREFIX) || key.startsWith('project/')) app.objects.remove(key)
        } catch {
          // left to the reconciliation
        }
      }
    },

    projectSpace,

    /**
     * Runs `fn` in one transaction holding the project's disk, with the caller's role read again inside: what
     * it writes into the project cannot slip in beside a delete of the project or its disk.
     */
    async inProject<T>(
      userId: number,
      itemId: number,
      min: ProjectRole,
      fn: (s: ProjectSpace) => Promise<T>,
    ) {
      const first = await projectSpace(userId, itemId, min)
      return app.repos.atomically(async () => {
        await app.repos.disks.lockMembers(first.project.diskId)
        return fn(await projectSpace(userId, itemId, min))
      })
    },
  }
}

export type DiskSpaceContext = ReturnType<typeof diskSpaceContext>

/** Deletes a project's rows (files, folders, members, project) inside the caller's transaction. */
async function deleteProjectRows(c: DiskSpaceContext, ownerKey: number, projectId: number) {
  const rows = await c.rows.filesOfProject(ownerKey, projectId)
  const p = await c.repo.getProject(projectId)
  await c.rows.deleteProjectContents(ownerKey, projectId)
  await c.repo.deleteProjectRow(projectId)
  const keys = rows.map((r) => r.fileUrl)
  if (p?.itemImage) keys.push(p.itemImage)
  return { keys, bytes: rows.reduce((n, r) => n + charged(r), 0) }
}

/** A disk's rows inside the caller's transaction; returns the object keys that went with them. */
async function deleteDiskRows(c: DiskSpaceContext, diskId: number, image: string): Promise<string[]> {
  const ownerKey = spaceKeyOf(diskId)
  const out: string[] = []
  for (const pid of await c.repo.projectIdsOf(diskId))
    out.push(...(await deleteProjectRows(c, ownerKey, pid)).keys)
  // Anything left under the key (rows of a project already gone) goes too.
  out.push(...(await c.rows.deleteSpaceContents(ownerKey)))
  if (image) out.push(image)
  await c.repo.deleteDiskRows(diskId)
  return out
}

/** Team disks: listed, created, renamed, left and deleted. */
function diskOps(c: DiskSpaceContext) {
  const { repo, roles } = c
  return {
    async listDisks(userId: number, queryType: number, keyword = ''): Promise<DiskRecord[]> {
      return (await repo.listFor(userId, queryType === 1, keyword.trim())).map(diskRecordOf)
    },

    async diskDetail(userId: number, diskId: number): Promise<DiskDetail> {
      return diskDetailOf(await roles.requireDisk(userId, diskId, DISK_GATES.view))
    },

    async createDisk(userId: number, rawName: string): Promise<DiskRecord> {
      const name = checkSpaceName(rawName, 'disk')
      const id = await repo.createDisk(userId, name)
      return diskRecordOf((await repo.membershipOf(userId, id))!)
    },

    async renameDisk(userId: number, rowId: number, rawName: string, image?: string): Promise<void> {
      const m = await roles.requireDiskRow(userId, rowId, DISK_GATES.rename)
      const name = checkSpaceName(rawName, 'disk')
      // The rename dialog offers no picture: the disk keeps its own unless a stored cover is sent.
      const keep =
        image !== undefined && image !== m.projectImage && COVER_KEY.test(image) ? image : undefined
      await repo.renameDisk(m.id, name, keep)
    },

    async exitDisk(userId: number, rowId: number): Promise<void> {
      const m = await roles.requireDiskRow(userId, rowId)
      if (m.role >= DiskRole.CREATOR)
        throw new EnvelopeError(DiskRefusal.CREATOR_CANNOT_LEAVE.code, DiskRefusal.CREATOR_CANNOT_LEAVE.msg)
      await c.atomically(async () => {
        await repo.leaveDisk(userId, m.id)
        await c.app.members.memberLeft(0, m.id, userId)
      })
    },

    /** The disk with every project, folder, file, member row and its quota in one transaction. */
    async deleteDisk(userId: number, rowId: number): Promise<void> {
      const m = await roles.requireDiskRow(userId, rowId, DISK_GATES.delete)
      const keys = await c.atomically(async () => {
        await repo.lockMembers(m.id)
        // Read again under the lock: a disk another request has just deleted is "not there".
        const now = await roles.requireDisk(userId, m.id, DISK_GATES.delete)
        return deleteDiskRows(c, now.id, now.projectImage)
      })
      c.dropObjects(keys)
    },

    /**
     * An account's part of its deletion, inside the deletion's transaction: the disks it created go whole
     * (their members lose them with it), its memberships and pending invitations of other disks go. Returns
     * the removal of the disks' objects, for after the commit.
     */
    async removeAccount(userId: number): Promise<() => void> {
      const keys: string[] = []
      for (const diskId of await repo.disksCreatedBy(userId))
        keys.push(...(await deleteDiskRows(c, diskId, (await repo.getDisk(diskId))?.projectImage ?? '')))
      await repo.removeMemberships(userId)
      return () => c.dropObjects(keys)
    },
  }
}

/** Projects of a disk: listed, created, edited, left and deleted, and their covers. */
function projectOps(c: DiskSpaceContext) {
  const { repo, roles } = c
  return {
    async listProjects(userId: number, diskId: number): Promise<ProjectItemRecord[]> {
      await roles.requireDisk(userId, diskId)
      return (await repo.projectsFor(userId, diskId)).map(projectRecordOf)
    },

    async projectDetail(userId: number, itemId: number): Promise<ProjectItemDetail> {
      return projectDetailOf(await roles.requireProject(userId, itemId))
    },

    async createProject(userId: number, diskId: number, rawName: string, image: string): Promise<number> {
      await roles.requireDisk(userId, diskId, DISK_GATES.createProject)
      return repo.createProject(diskId, userId, checkSpaceName(rawName, 'project'), checkCover(image))
    },

    async updateProject(userId: number, itemId: number, diskId: number, rawName: string, image: string) {
      const p = await roles.requireProject(userId, itemId, PROJECT_GATES.edit)
      if (diskId !== p.diskId)
        throw new EnvelopeError(DiskRefusal.NO_PROJECT.code, DiskRefusal.NO_PROJECT.msg)
      const name = checkSpaceName(rawName, 'project')
      const cover = checkCover(image)
      await repo.updateProject(p.id, name, cover)
      if (p.itemImage && p.itemImage !== cover) c.dropObjects([p.itemImage])
    },

    async deleteProject(userId: number, itemId: number): Promise<void> {
      const p = await roles.requireProject(userId, itemId, PROJECT_GATES.deleteProject)
      const keys = await c.atomically(async () => {
        await repo.lockMembers(p.diskId)
        const now = await roles.requireProject(userId, itemId, PROJECT_GATES.deleteProject)
        const r = await deleteProjectRows(c, spaceKeyOf(now.diskId), now.id)
        await c.tables().quota.free(spaceKeyOf(now.diskId), r.bytes)
        return r.keys
      })
      c.dropObjects(keys)
    },

    async exitProject(userId: number, itemId: number): Promise<void> {
      const p = await roles.requireProject(userId, itemId)
      if (p.role >= ProjectRole.OWNER)
        throw new EnvelopeError(DiskRefusal.OWNER_CANNOT_LEAVE.code, DiskRefusal.OWNER_CANNOT_LEAVE.msg)
      await c.atomically(async () => {
        await repo.leaveProject(p.id, userId, p.diskId)
        await c.app.members.memberLeft(2, p.id, userId)
      })
    },

    /** Stores a cover picture and answers its path; the project takes it when it is created or edited. */
    storeCover(data: Buffer, kind: string): string {
      const key = `project/${crypto.randomBytes(16).toString('hex')}.${kind}`
      c.app.objects.put(key, data)
      return key
    },
  }
}

/** Disks, projects and the files inside projects, each operation behind its role gate. */
export function createDiskSpace(app: FastifyInstance) {
  const c = diskSpaceContext(app)
  return { ...diskOps(c), ...projectOps(c), ...diskContents(c), ...diskContentChanges(c), ...diskTransfer(c) }
}

export type DiskSpace = ReturnType<typeof createDiskSpace>

declare module 'fastify' {
  interface FastifyInstance {
    disks: DiskSpace
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const disks = createDiskSpace(app)
    app.decorate('disks', disks)
    app.onAccountDeleted((userId) => disks.removeAccount(userId))
  },
  { name: 'disk-space', dependencies: ['disk-roles', 'objectStore', 'identity', 'repositories'] },
)
