import type { FileListItem } from '@/components/FileList/types'

export type TargetType = 'folder' | 'file' | 'cloud' | 'disk' | 'project'

/** One place the sheet can walk to. Negative folder ids mark levels that are not folders. */
export interface TargetEntry {
  folderId: number
  projectId?: number | null
  parentId?: number | null
  folderName: string
  createTime?: string
  type: TargetType
}

export interface TransferOptions {
  /** Where the chosen items are: 0 for the user's own space, else a project's id. @default 0 */
  projectId?: number
  /** The chosen items. @default [] */
  data?: FileListItem[]
  /** Runs after a successful move or copy, before the sheet closes. */
  confirm?: () => void
}

export type FileMoveOptions = TransferOptions
export type FileCopyOptions = TransferOptions

export interface TransferExpose {
  open(options?: TransferOptions): void
  close(): void
}

export type FileMoveExpose = TransferExpose
export type FileCopyExpose = TransferExpose
