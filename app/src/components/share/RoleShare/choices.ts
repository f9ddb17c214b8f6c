import { DISK_ROLE_TEXT, PROJECT_ROLE_TEXT } from '@vantiro/contract'
import type { RoleShareType } from './types'

export interface Choice {
  value: number
  text: string
}

export const PERIODS: Choice[] = [
  { value: 1, text: '1天' },
  { value: 7, text: '7天' },
  { value: 30, text: '30天' },
]

const SHARE_ROLES: Choice[] = [
  { value: 0, text: '仅查看' },
  { value: 1, text: '查看、下载文件' },
]

const highestFirst = (texts: Record<number, string>): Choice[] =>
  [2, 1, 0].map((value) => ({ value, text: texts[value] }))

/** The roles a link of the type may grant: files and folders all of theirs, others none above the sharer's. */
export function roleChoices(type: RoleShareType, userRole: number): Choice[] {
  if (type === 'file' || type === 'folder') return SHARE_ROLES
  const all = highestFirst(type === 'disk' ? DISK_ROLE_TEXT : PROJECT_ROLE_TEXT)
  return all.filter((c) => c.value <= userRole)
}

export const MAIN_TITLES: Record<RoleShareType, string> = {
  file: '分享文件',
  folder: '分享文件夹',
  disk: '分享空间',
  project: '分享项目',
}
