import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  DiskRole,
  ProjectRole,
  type DiskDetail,
  type DiskRecord,
  type ProjectItemDetail,
  type ProjectItemRecord,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import {
  spaceKeyOf,
  type DiskMembership,
  type DisksRepository,
  type ProjectView,
} from '../repositories/disks'
import type { FileRow, FolderRow } from '../repositories/files'
import { fileSpaceOf } from './fileSpace'

/** Refusals of the team disks. A non-member is told the disk or project does not exist, nothing more. */
export const DiskRefusal = {
  NO_DISK: { code: 404, msg: '空间不存在或您已不是空间成员' },
  NO_PROJECT: { code: 404, msg: '项目不存在或您无权访问' },
  NO_FILE: { code: 404, msg: '文件不存在' },
  NO_FOLDER: { code: 404, msg: '文件夹不存在' },
  FORBIDDEN: { code: 403, msg: '您没有此操作的权限' },
  CREATOR_CANNOT_LEAVE: { code: 403, msg: '空间创建人不能退出空间' },
  OWNER_CANNOT_LEAVE: { code: 403, msg: '项目所有者不能退出项目' },
} as const

const refuse = (r: { code: number; msg: string }): never => {
  throw new EnvelopeError(r.code, r.msg)
}

/**
 * What a role may do, by operation: the least disk or project role that is allowed. The screens hide what
 * a role may not do; these are the gates the service itself keeps.
 */
export const DISK_GATES = {
  view: DiskRole.GUEST,
  rename: DiskRole.ADMIN,
  createProject: DiskRole.ADMIN,
  manageMembers: DiskRole.ADMIN,
  delete: DiskRole.CREATOR,
} as const

export const PROJECT_GATES = {
  view: ProjectRole.VIEW,
  edit: ProjectRole.EDIT,
  upload: ProjectRole.EDIT,
  createFolder: ProjectRole.EDIT,
  rename: ProjectRole.EDIT,
  download: ProjectRole.EDIT,
  delete: ProjectRole.MANAGE,
  move: ProjectRole.MANAGE,
  copy: ProjectRole.MANAGE,
  manageMembers: ProjectRole.MANAGE,
  deleteProject: ProjectRole.OWNER,
} as const

/** Where a file or folder lies: the space key and the project (0 for a personal space). */
export interface SpaceRef {
  ownerKey: number
  projectId: number
}

export interface FileAccess {
  file: FileRow
  /** The caller's role over the file: 3 on a personal file of their own, the project role otherwise. */
  role: ProjectRole
  space: SpaceRef
}

export function diskRecordOf(m: DiskMembership): DiskRecord {
  const joined = m.role < DiskRole.CREATOR
  return {
    projectId: joined ? m.memberId : m.id,
    srcProjectId: m.id,
    projectType: joined ? '1' : '0',
    projectName: m.projectName,
    projectImage: m.projectImage,
    role: m.role,
    inviteCount: m.inviteCount,
    inviteTotal: m.inviteTotal,
    usedQuota: m.usedQuota,
    annotationUsedQuota: m.annotationUsedQuota,
    labelUsedQuota: m.labelUsedQuota,
    totalQuota: m.totalQuota,
    createTime: m.createTime,
  }
}

export function diskDetailOf(m: DiskMembership): DiskDetail {
  return {
    project: {
      projectId: m.id,
      projectName: m.projectName,
      usedQuota: m.usedQuota,
      annotationUsedQuota: m.annotationUsedQuota,
      labelUsedQuota: m.labelUsedQuota,
      totalQuota: m.totalQuota,
    },
    role: m.role,
  }
}

export function projectRecordOf(p: ProjectView): ProjectItemRecord {
  return {
    id: p.id,
    itemName: p.itemName,
    itemImage: p.itemImage,
    inviteCount: p.inviteCount,
    usedQuota: p.usedQuota,
    annotationUsedQuota: p.annotationUsedQuota,
    labelUsedQuota: p.labelUsedQuota,
    role: p.role,
  }
}

export function projectDetailOf(p: ProjectView): ProjectItemDetail {
  return { item: { id: p.id, itemName: p.itemName, projectId: p.diskId }, role: p.role }
}

/**
 * The files area's tables and object store as a disk space uses them (its folders, files and quota live
 * there under the disk's key). Looked up on use: the files area builds them over the database once it is open.
 */
export function fileTablesOf(app: FastifyInstance) {
  return fileSpaceOf(app)
}

/** The reads of the file tables the checks need. */
export interface FileLookup {
  getFile(fileId: number): FileRow | null | Promise<FileRow | null>
  getFolder(folderId: number): FolderRow | null | Promise<FolderRow | null>
}

/** Who holds which role in a disk and a project, and the checks every team operation passes first. */
export function createDiskRoles(repo: DisksRepository, files: () => FileLookup) {
  const roles = {
    /** The caller's membership of the disk with at least `min`; refuses non-members as "not there". */
    async requireDisk(
      userId: number,
      diskId: number,
      min: DiskRole = DiskRole.GUEST,
    ): Promise<DiskMembership> {
      const m = await repo.membershipOf(userId, diskId)
      if (!m) return refuse(DiskRefusal.NO_DISK)
      if (m.role < min) refuse(DiskRefusal.FORBIDDEN)
      return m
    },

    /** The same through a disk-list row id (own disk id or membership id). */
    async requireDiskRow(
      userId: number,
      rowId: number,
      min: DiskRole = DiskRole.GUEST,
    ): Promise<DiskMembership> {
      const diskId = await repo.diskOfRow(userId, rowId)
      if (diskId === null) return refuse(DiskRefusal.NO_DISK)
      return roles.requireDisk(userId, diskId, min)
    },

    /** The project with the caller's role, at least `min`; no access (-1) and non-members see nothing. */
    async requireProject(
      userId: number,
      projectId: number,
      min: ProjectRole = ProjectRole.VIEW,
    ): Promise<ProjectView> {
      const p = await repo.projectFor(userId, projectId)
      if (!p || p.role === null || p.role < ProjectRole.VIEW) return refuse(DiskRefusal.NO_PROJECT)
      if (p.role < min) refuse(DiskRefusal.FORBIDDEN)
      return p as ProjectView
    },

    async projectRole(userId: number, projectId: number): Promise<ProjectRole | null> {
      const p = await repo.projectFor(userId, projectId)
      return p && p.role !== null && p.role >= 0 ? p.role : null
    },

    /** The space a target (project id, 0 for the caller's own) stands for, with the caller's role there. */
    async requireSpace(
      userId: number,
      projectId: number,
      min: ProjectRole,
    ): Promise<SpaceRef & { role: ProjectRole }> {
      if (projectId === 0) return { ownerKey: userId, projectId: 0, role: ProjectRole.OWNER }
      const p = await roles.requireProject(userId, projectId, min)
      return { ownerKey: spaceKeyOf(p.diskId), projectId: p.id, role: p.role }
    },

    /**
     * A file the caller may act on with at least `min`: an own personal file (role 3) or a file of a project
     * the caller is a member of. Unknown files and files the caller may not see are both "not there".
     */
    async fileAccess(
      userId: number,
      fileId: number,
      min: ProjectRole = ProjectRole.VIEW,
    ): Promise<FileAccess> {
      const file = await files().getFile(fileId)
      if (!file) return refuse(DiskRefusal.NO_FILE)
      if (file.projectId === 0) {
        if (file.userId !== userId) refuse(DiskRefusal.NO_FILE)
        return { file, role: ProjectRole.OWNER, space: { ownerKey: userId, projectId: 0 } }
      }
      const role = await roles.projectRole(userId, file.projectId)
      if (role === null) return refuse(DiskRefusal.NO_FILE)
      if (role < min) refuse(DiskRefusal.FORBIDDEN)
      return { file, role, space: { ownerKey: file.userId, projectId: file.projectId } }
    },

    /** Like `fileAccess`, or null where the caller may not see the file at all. */
    async visibleFile(userId: number, fileId: number): Promise<FileAccess | null> {
      try {
        return await roles.fileAccess(userId, fileId)
      } catch (err) {
        if (err instanceof EnvelopeError) return null
        throw err
      }
    },

    async folderAccess(
      userId: number,
      folderId: number,
      min: ProjectRole,
    ): Promise<{ folder: FolderRow; space: SpaceRef }> {
      const folder = await files().getFolder(folderId)
      if (!folder) return refuse(DiskRefusal.NO_FOLDER)
      if (folder.projectId === 0) {
        if (folder.userId !== userId) refuse(DiskRefusal.NO_FOLDER)
      } else {
        const role = await roles.projectRole(userId, folder.projectId)
        if (role === null) return refuse(DiskRefusal.NO_FOLDER)
        if (role < min) refuse(DiskRefusal.FORBIDDEN)
      }
      return { folder, space: { ownerKey: folder.userId, projectId: folder.projectId } }
    },
  }
  return roles
}

export type DiskRoles = ReturnType<typeof createDiskRoles>

declare module 'fastify' {
  interface FastifyInstance {
    diskRoles: DiskRoles
  }
}

/** The role checks, decorated once for every area that needs them. */
export default fp(
  async (app: FastifyInstance) => {
    app.decorate(
      'diskRoles',
      createDiskRoles(app.repos.disks, () => fileTablesOf(app).files),
    )
  },
  { name: 'disk-roles', dependencies: ['db', 'repositories'] },
)
