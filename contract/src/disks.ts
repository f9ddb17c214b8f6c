/**
 * Team disks and their projects as the main service returns them. The service calls a disk a project and a
 * project a project item; the field names are the service's.
 */

/** A member's role in a disk. */
export const DiskRole = {
  GUEST: 0,
  USER: 1,
  ADMIN: 2,
  CREATOR: 3,
} as const
export type DiskRole = (typeof DiskRole)[keyof typeof DiskRole]

/** A member's role in a project. */
export const ProjectRole = {
  NO_ACCESS: -1,
  VIEW: 0,
  EDIT: 1,
  MANAGE: 2,
  OWNER: 3,
} as const
export type ProjectRole = (typeof ProjectRole)[keyof typeof ProjectRole]

/** Texts of the disk roles below the creator's, as member lists show them after "·". */
export const DISK_ROLE_TEXT: Record<DiskRole, string> = {
  0: '游客',
  1: '普通用户',
  2: '管理员',
  3: '创建人',
}

export const PROJECT_ROLE_TEXT: Record<ProjectRole, string> = {
  [-1]: '禁止查看',
  0: '可查看',
  1: '可编辑',
  2: '可管理',
  3: '所有者',
}

/** `projectType` of a disk the user joined; compared as text. */
export const JOINED_DISK_TYPE = '1'
/** `projectType` of a disk the user created. */
export const OWN_DISK_TYPE = '0'

/** One row of the disk list. */
export interface DiskRecord {
  /** Id of the row: the disk's id for an own disk, the membership's id for a joined one. */
  projectId: number
  /** For a joined disk: the disk's own id. For an own disk: the same as `projectId`. */
  srcProjectId: number
  /** "1" for a joined disk. */
  projectType: string
  projectName: string
  projectImage: string
  role: DiskRole
  /** Members, the creator included. */
  inviteCount: number
  /** Largest number of members the disk admits. */
  inviteTotal: number
  /** Bytes used by files. */
  usedQuota: number
  annotationUsedQuota: number
  labelUsedQuota: number
  totalQuota: number
  /** "YYYY-MM-DD HH:mm:ss". */
  createTime: string
}

/** `data` of the disk details. */
export interface DiskDetail {
  project: {
    /** The disk's own id. */
    projectId: number
    projectName: string
    usedQuota: number
    annotationUsedQuota: number
    labelUsedQuota: number
    totalQuota: number
  }
  role: DiskRole
}

/** One project of a disk. */
export interface ProjectItemRecord {
  id: number
  itemName: string
  /** Cover path relative to the asset base URL; empty when there is none. */
  itemImage: string
  inviteCount: number
  usedQuota: number
  annotationUsedQuota: number
  labelUsedQuota: number
  role: ProjectRole
}

/** `data` of the project details. */
export interface ProjectItemDetail {
  item: {
    id: number
    itemName: string
    /** The disk that holds the project. */
    projectId: number
  }
  role: ProjectRole
}

/** The disk's own id: `srcProjectId` for a joined disk, `projectId` otherwise. */
export function diskIdOf(row: Pick<DiskRecord, 'projectId' | 'srcProjectId' | 'projectType'>): number {
  return String(row.projectType) === JOINED_DISK_TYPE ? row.srcProjectId : row.projectId
}

/** Disk and project names: no leading full stop, none of the characters a file name may not hold. */
const FORBIDDEN_SPACE_CHARS = /[\\/:*?"'<>|]/
export function isValidSpaceName(name: string): boolean {
  return !name.startsWith('.') && !FORBIDDEN_SPACE_CHARS.test(name)
}
export const INVALID_DISK_NAME_MESSAGE = "空间名称不合法：首字母不能为.字符，且不能包含特殊字符\\/:*?''<>|"
export const INVALID_PROJECT_NAME_MESSAGE = '项目名称不能包含特殊字符'
/** Project names may start with a full stop; only the characters are refused. */
export function isValidProjectName(name: string): boolean {
  return !FORBIDDEN_SPACE_CHARS.test(name)
}
