/** Members of disks and projects and the invitations into them, on apiBaseUrl. */
import type {
  DiskMember,
  DiskRole,
  InviteCandidate,
  ProjectMember,
  ProjectPermission,
  ProjectRole,
  RoleChange,
  ServiceResponse,
} from '@vantiro/contract'
import { RequestClient, toQuery } from './request'

export type { DiskMember, InviteCandidate, ProjectMember, ProjectPermission, RoleChange }

const withQuery = (path: string, q: Record<string, string | number>) => `${path}?${toQuery(q)}`

/** Members of a disk (its own id), filtered by the search text. */
export const diskMembers = (diskId: number, keyword: string): Promise<ServiceResponse<DiskMember[]>> =>
  RequestClient(withQuery('/project/inviters', { projectId: diskId, keyword }), 'GET')

/**
 * Takes the id of the membership's invitation, not the user's id, and sends it in the path.
 */
export const removeDiskMember = (inviteId: number) =>
  RequestClient(`/project/${encodeURIComponent(inviteId)}`, 'DELETE')

export const changeDiskRole = (inviteId: number, role: DiskRole) =>
  RequestClient(withQuery('/invite/update/role', { inviteId, role }), 'PUT')

export const renameMember = (inviteId: number, nickName: string) =>
  RequestClient(withQuery('/project/inviter/rename', { inviteId, nickName }), 'POST')

/** Looks up the typed number or address for a disk invitation; `role` is the inviting user's own. */
export const findDiskCandidate = (
  diskId: number,
  role: number,
  username: string,
): Promise<ServiceResponse<InviteCandidate | null>> =>
  RequestClient('/invite/disk/user/query', 'POST', { projectId: diskId, role, username })

/**
 * Identifies the person by `username`, whereas inviteToProject takes a numeric user id.
 */
export const inviteToDisk = (diskId: number, username: string, role: DiskRole) =>
  RequestClient(withQuery('/invite/send', { username, role, projectId: diskId }), 'POST')

/**
 * Keyed by user id, unlike the role and rename calls above, which take an invite id.
 */
export const memberPermissions = (
  diskId: number,
  userId: number,
): Promise<ServiceResponse<ProjectPermission[]>> =>
  RequestClient(withQuery('/project/item/user/permission/list', { projectId: diskId, userId }), 'GET')

/**
 * The body carries a list, so the single change is wrapped; each call sends exactly one.
 */
export const adjustPermission = (diskId: number, userId: number, change: RoleChange) =>
  RequestClient('/project/item/adjust/role', 'POST', { projectId: diskId, userId, list: [change] })

/**
 * The disk goes out as `projectId` and the project as `itemId`. Both are plain numbers, so the
 * compiler will not notice if a caller swaps them.
 */
export const projectMembers = (
  diskId: number,
  itemId: number,
  keyword: string,
): Promise<ServiceResponse<ProjectMember[]>> =>
  RequestClient(withQuery('/project/item/inviters', { projectId: diskId, itemId, keyword }), 'GET')

/** Changes a project member's role; `currentRole` -1 removes the member. */
export const updateProjectMember = (diskId: number, itemId: number, change: RoleChange) =>
  RequestClient('/project/item/member/update/role', 'POST', { projectId: diskId, itemId, list: [change] })

/**
 * Needs only the project and the typed name, sent in the query string; the disk lookup posts a
 * body that also holds a role.
 */
export const findProjectCandidate = (
  itemId: number,
  username: string,
): Promise<ServiceResponse<InviteCandidate | null>> =>
  RequestClient(withQuery('/project/item/invite/user/query', { itemId, username }), 'GET')

/**
 * The role comes before the user id here, while inviteToDisk takes the role last.
 */
export const inviteToProject = (itemId: number, role: ProjectRole, userId: number) =>
  RequestClient(withQuery('/project/item/invite/user/add', { itemId, role, userId }), 'POST')
