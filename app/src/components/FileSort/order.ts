import type { FolderOrderColumn, SortDirection } from '@/service/files'

/** Folders follow the file order where a folder has the same field; otherwise newest first. */
export function folderOrderFor(
  orderByColumn: string,
  isAsc: SortDirection,
): { orderByColumn: FolderOrderColumn; isAsc: SortDirection } {
  if (orderByColumn === 'fileOriginName') return { orderByColumn: 'folderName', isAsc }
  if (orderByColumn === 'createTime') return { orderByColumn: 'createTime', isAsc }
  return { orderByColumn: 'createTime', isAsc: 'desc' }
}
