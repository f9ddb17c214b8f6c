import type { FileRecord, FolderRecord } from '@vantiro/contract'

export type FileListTag = 'cloud' | 'recent' | 'favorite' | (string & {})

/** Fields the screen adds to a file or folder record to list it. */
export interface FileListItemFields {
  /** Ticked. */
  active: boolean
  /** The entry is a folder. */
  isFolder: boolean
  /** For a folder, the folder's `id`, so that a selection is a list of ids of one name. */
  fileId: number
  /** File-type key: "folder" or the file's `fileSuffix`. */
  fileIcon: string
  /** The view the entry came from. */
  tag: FileListTag
}

/** One entry of a FileList: a file or a folder record with the screen's fields. */
export type FileListItem = FileListItemFields &
  Partial<Omit<FileRecord, 'fileId'>> &
  Partial<Omit<FolderRecord, 'id'>> & { id?: number; [k: string]: unknown }

export interface FileListProps {
  /** The entries, in order. @default [] */
  list?: FileListItem[]
  /** Rows (true) or cards (false). @default false */
  isList?: boolean
  /** Several entries may be ticked. @default true */
  multiple?: boolean
  /** Blank space after the last entry, in units of 1/750 of the screen width. @default 0 */
  blankHeight?: number
  /** Entries of the user's own space (true) or of a project (false). @default true */
  isPersonal?: boolean
}

export interface FileListExpose {
  /**
   * Where the first ticked entry's check box is on screen (CSS pixels from the viewport's top left), or null
   * when no ticked entry is drawn. The new-user guide points at it.
   */
  tickedBox(): { left: number; top: number; width: number; height: number } | null
}
