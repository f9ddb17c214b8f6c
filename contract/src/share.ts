/** The role a file or folder link grants: 0 view only, 1 view and download (save). */
export type ShareRole = 0 | 1

/** Validity choices of a link, in days; the service also keeps links that never expire (-1). */
export const SHARE_DAYS = [1, 7, 30] as const
export const SHARE_PERMANENT = -1

/** Codes of the share operations. */
export const ShareCode = {
  /** The link's validity has run out; one of the codes the landing screens give way on. */
  EXPIRED: 11011,
  /** The sharer no longer holds what the link names (deleted, left the disk, lost the role). */
  WITHDRAWN: 11012,
  /** Already saved: the receiver holds a copy of this file from this share. */
  ALREADY_SAVED: 110005,
  /** Already a member of the shared disk or project. */
  ALREADY_JOINED: 150007,
} as const

/** A share of a file; keys in the order they are serialised. */
export interface FileSharePayload {
  userId: number
  name: string
  fileId: number
  type: 1
  role: number
  newData: string
  fileIcon: string
}

export interface FolderSharePayload {
  userId: number
  name: string
  folderId: number
  type: 1
  role: number
  newData: string
  fileIcon: string
}

/** A share of a team disk (the service calls it a project). */
export interface DiskSharePayload {
  userId: number
  name: string
  projectId: number
  role: number
  newData: string
}

/** A share of a project inside a disk (the service calls it a project item). */
export interface ProjectSharePayload {
  userId: number
  name: string
  projectItemId: number
  role: number
  newData: string
}

export type SharePayload = FileSharePayload | FolderSharePayload | DiskSharePayload | ProjectSharePayload

export type ShareKind = 'file' | 'folder' | 'disk' | 'project'

/** The kind a payload stands for, by the id it carries; null for a record that is none of them. */
export function shareKindOf(p: Partial<Record<string, unknown>>): ShareKind | null {
  if (typeof p.fileId === 'number') return 'file'
  if (typeof p.folderId === 'number') return 'folder'
  if (typeof p.projectId === 'number') return 'disk'
  if (typeof p.projectItemId === 'number') return 'project'
  return null
}

/** `data` of GET /share/longUrl. */
export interface ShortLinkReply {
  /** The payload's Base64 text, as it was handed to /share/shortUrl. */
  longUrl: string
  /** Days left as a real number; below 0 for a link that never expires. */
  days: number
}

/** One entry of a shared folder's listing (POST /share/folder/search). */
export interface ShareFolderEntry {
  recordIsFolder: boolean
  folderId?: number
  folderName?: string
  fileId?: number
  fileName?: string
  fileSuffix?: string
  fileSize?: number
  createTime: string
}

/** Body of POST /share/folder/save. */
export interface ShareFolderSaveBody {
  rootFolderId: number
  folderIdList: number[]
  fileIdList: number[]
}

/** Body of POST /share/folder/search and /share/folder/file/count. */
export interface ShareFolderQueryBody {
  folderId: number
  userId: number
  parentFolderId?: number | null
}
