import { disksForCopy, listFolders, projectsOfDisk } from '@/service/files'
import type { TargetEntry } from './types'

export const COPY_ROOT = -3
export const SPACES = -2
export const DISK = -1

/** The user's own space and the team disks: the two ways in from the copy root. */
export function copyRootEntries(): TargetEntry[] {
  return [
    { type: 'file', folderId: 0, projectId: 0, folderName: '文件' },
    { type: 'cloud', folderId: SPACES, folderName: '空间' },
  ]
}

/** Subfolders of a folder level; null when the reply brings none to show (keep what is shown). */
export async function folderEntries(level: TargetEntry): Promise<TargetEntry[] | null> {
  const res = await listFolders({
    keyword: '',
    parentId: level.folderId,
    projectId: level.projectId ?? 0,
    orderByColumn: 'createTime',
    isAsc: 'desc',
  }).catch(() => null)
  if (res?.code !== 200) return null
  return (res.rows ?? []).map((f) => ({
    type: 'folder' as const,
    folderId: f.id,
    projectId: level.projectId ?? 0,
    parentId: level.folderId,
    folderName: f.folderName,
    createTime: f.createTime,
  }))
}

/** Disks the user may copy into: administrator or creator (role above 1). */
export async function diskEntries(): Promise<TargetEntry[] | null> {
  const res = await disksForCopy().catch(() => null)
  if (!res) return null
  // Disks are kept only from a successful reply; a refusal lists none.
  if (res.code !== 200) return []
  return (res.rows ?? [])
    .filter((d) => Number(d.role) > 1)
    .map((d) => ({
      type: 'disk' as const,
      folderId: DISK,
      projectId: d.srcProjectId ? Number(d.srcProjectId) : Number(d.projectId),
      folderName: d.projectName,
      createTime: d.createTime,
    }))
}

export async function projectEntries(disk: TargetEntry): Promise<TargetEntry[] | null> {
  const res = await projectsOfDisk(disk.projectId ?? 0).catch(() => null)
  if (res?.code !== 200) return null
  return (res.data ?? []).map((p) => ({
    type: 'project' as const,
    folderId: 0,
    projectId: Number(p.id),
    folderName: p.itemName,
  }))
}

/** The entries of any level of the copy sheet. */
export function copyLevelEntries(level: TargetEntry): Promise<TargetEntry[] | null> {
  if (level.folderId === COPY_ROOT) return Promise.resolve(copyRootEntries())
  if (level.folderId === SPACES) return diskEntries()
  if (level.folderId === DISK) return projectEntries(level)
  return folderEntries(level)
}
