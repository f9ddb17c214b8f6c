import { DISK_ROLE_TEXT, PROJECT_ROLE_TEXT, type ProjectRole } from '@vantiro/contract'
import { settings } from '@/shell/settings'
import type { RoleMenuChoice } from './RoleMenu/types'

/** Roles a disk member may be given, highest first. */
export const DISK_ROLE_CHOICES: RoleMenuChoice[] = [2, 1, 0].map((value) => ({
  value,
  label: DISK_ROLE_TEXT[value as 0 | 1 | 2],
}))

/** Roles a project member may be given, highest first. */
export const PROJECT_ROLE_CHOICES: RoleMenuChoice[] = [2, 1, 0].map((value) => ({
  value,
  label: PROJECT_ROLE_TEXT[value as 0 | 1 | 2],
}))

const PERMISSION_TEXT: Record<number, string> = { 2: '可管理', 1: '可编辑', 0: '可查看', [-1]: '禁止查看' }

/**
 * The choices of the permission sheet: every role from -1 up to the highest the caller may give there (an
 * owner's 3 counts as 2), plus the member's present role when it is above that, highest first; a value
 * without a text (3) is left out.
 */
export function permissionChoices(entry: { role: number; userRole: number }): RoleMenuChoice[] {
  const m = entry.role === 3 ? 2 : entry.role
  const values = new Set<number>()
  for (let v = -1; v <= m; v++) values.add(v)
  if (entry.userRole > m) values.add(entry.userRole)
  return [...values]
    .sort((a, b) => b - a)
    .filter((v) => PERMISSION_TEXT[v] !== undefined)
    .map((value) => ({ value, label: PERMISSION_TEXT[value] }))
}

/** The text after "·" on a member row, or the mark of the creator (disk) or owner (project). */
export function memberRoleText(kind: 'disk' | 'project', role: number): string {
  if (role === 3) return kind === 'disk' ? '创建人' : '所有者'
  const text = kind === 'disk' ? DISK_ROLE_TEXT[role as 0 | 1 | 2] : PROJECT_ROLE_TEXT[role as ProjectRole]
  return text ? `·${text}` : ''
}

const picture = (p: string) => `${settings.assetBaseUrl}/vantiro-image/${p}`

export const MEMBER_PICTURES = {
  addUser: picture('member/add-user.svg'),
  members: picture('disk/members.svg'),
  more: picture('member/more.svg'),
  edit: picture('member/edit.svg'),
  defaultAvatar: picture('user/user-avatar.png'),
  defaultProject: picture('other/project-icon.png'),
  inviteDisk: picture('member/invite-disk.svg'),
  inviteFile: picture('member/invite-file.svg'),
  inviteProject: picture('member/invite-project.svg'),
}

/** A stored picture path under the asset base URL, or the fallback when the path is empty. */
export function assetPicture(path: string | null | undefined, fallback: string): string {
  return path ? `${settings.assetBaseUrl}/${path}` : fallback
}
