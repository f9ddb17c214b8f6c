import type { FileListItem } from './types'

/** Badge of a file status in lists; none for converted files, uploads and folders. */
export function statusBadge(status: unknown): { text: string; color: string; background: string } | null {
  switch (status) {
    case 1:
      return { text: '未转换', color: '#e2ba00', background: '#fffbe6' }
    case 2:
      return { text: '转换中', color: '#0065fc', background: '#ecf2ff' }
    case 4:
      return { text: '转换失败', color: '#fe4444', background: '#ffe4e4' }
    default:
      return null
  }
}

/** Uploader names of 8 characters or more keep their first 3 and last 4; shorter ones stay whole. */
export function maskUploader(name: unknown): string {
  const chars = Array.from(typeof name === 'string' ? name : '')
  if (chars.length < 8) return chars.join('')
  return `${chars.slice(0, 3).join('')}***${chars.slice(-4).join('')}`
}

/** Bytes a file takes with its annotations and labels (missing parts count as 0). */
export function itemSize(item: FileListItem): number {
  const n = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
  return n(item.fileSize) + n(item.annotationUsedQuota) + n(item.labelUsedQuota)
}
