/** Members of disks and projects, invitations, and the records of the member screens and the inbox. */
import type { DiskRole, ProjectRole } from './disks'

/** One element of a disk's member list (GET /project/inviters). */
export interface DiskMember {
  /** The membership's id, or a pending invitation's; the operations on a member use it. */
  inviteId: number
  /** 0 for an invitation to a number or address that has no account yet. */
  userId: number
  /** The note name the administrators gave, else the account's name. */
  userName: string
  /** Picture path under the asset base URL; may be empty. */
  avatar: string
  mobile: string
  role: DiskRole
  /** 0 while the invitation is not yet accepted. */
  status: number
  /** True for the signed-in user. */
  self: boolean
}

/** One element of a project's member list (GET /project/item/inviters). */
export interface ProjectMember {
  /** The membership's id (or a pending invitation's). */
  id: number
  userName: string
  avatar: string
  mobile: string
  role: ProjectRole
  status: number
  self: boolean
}

/** Reply of an invitation look-up. `status`: -1 not yet invited, 0 invited and waiting, 1 already a member. */
export interface InviteCandidate {
  user: { userId: number; userName: string; avatar: string; mobile: string }
  status: number
}

/** One project of the permission list of a disk member. */
export interface ProjectPermission {
  /** The project's id. */
  id: number
  itemName: string
  itemImage: string
  /** The member's role in the project; -1 no access. */
  userRole: ProjectRole
  /** The highest role the caller may give in that project (an owner's 3 counts as 2). */
  role: ProjectRole
}

/** One element of a role change: the project or membership, the role seen, the role wanted. */
export interface RoleChange {
  id: number
  userRole: number
  currentRole: number
}

/** Body of POST /project/item/adjust/role. */
export interface PermissionAdjustBody {
  projectId: number
  userId: number
  list: RoleChange[]
}

/** Body of POST /project/item/member/update/role. */
export interface ProjectMemberUpdateBody {
  projectId: number
  itemId: number
  list: RoleChange[]
}

/** Body of POST /invite/disk/user/query. */
export interface DiskCandidateQuery {
  projectId: number
  role: number
  username: string
}

/** Kinds of invitation: 0 team disk, 1 file, 2 project. */
export const InviteKind = { DISK: 0, FILE: 1, PROJECT: 2 } as const

/** One entry of the invitation list (GET /invite/list). */
export interface InviteRecord {
  inviteId: number
  /** 0 team disk, 1 file, 2 project. */
  inviteType: number
  /** 0 pending, 1 accepted, 2 refused, 3 deleted, 4 exited. */
  status: number
  /** The inviter's phone number (the screen masks it). */
  createBy: string
  /** Name of the disk (type 0). */
  projectName: string
  /** Name of the file (type 1). */
  fileName: string
  /** Name of the project (type 2). */
  dataName: string
  /** The disk (type 0; for type 2 the disk holding the project). */
  projectId: number
  fileId: number
  /** The project (type 2). */
  dataId: number
  createTime: string
}

/** Code of a refused answer whose explanation is `data.msg` (already answered, withdrawn, target gone). */
export const INVITE_ANSWER_REFUSED = 10050
