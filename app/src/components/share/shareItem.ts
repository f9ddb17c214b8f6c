import { diskIdOf, type DiskRecord, type ProjectItemRecord, type SharePayload } from '@vantiro/contract'
import { fileTypeCover } from '@/utils/display'
import { settings } from '@/shell/settings'
import type { PosterOptions, ShareContent } from './AppShare/types'

export type ShareItemKind = 'file' | 'folder' | 'disk' | 'project'

/** What a screen hands to the share flow: the record of the item and its kind. */
export type ShareItem =
  | {
      kind: 'file'
      record: {
        fileId: number
        fileOriginName: string
        fileSuffix: string
        sharedFlag?: number
        sharedFileId?: number | null
        filePoster?: string
      }
    }
  | { kind: 'folder'; record: { id: number; folderName: string; fileIcon?: string } }
  | {
      kind: 'disk'
      record: Pick<DiskRecord, 'projectId' | 'srcProjectId' | 'projectType' | 'projectName' | 'role'>
    }
  | { kind: 'project'; record: Pick<ProjectItemRecord, 'id' | 'itemName' | 'role'> }

const LINK_PATHS: Record<ShareItemKind, string> = {
  file: '/share/shareFile',
  folder: '/share/shareFolder',
  disk: '/share/shareProject',
  project: '/share/shareProjectItem',
}

const LABELS: Record<ShareItemKind, string> = {
  file: '文件名称：',
  folder: '文件夹名称：',
  disk: '空间名称：',
  project: '项目名称：',
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time "YYYY-MM-DD HH:mm:ss": the `newData` a share screen takes once when it is created. */
export function shareTime(d: Date = new Date()): string {
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** The item's name as its record carries it. */
export function nameOf(item: ShareItem): string {
  switch (item.kind) {
    case 'file':
      return item.record.fileOriginName
    case 'folder':
      return item.record.folderName
    case 'disk':
      return item.record.projectName
    case 'project':
      return item.record.itemName
  }
}

export function buildSharePayload(
  item: ShareItem,
  userId: number,
  role: number,
  newData: string,
): SharePayload {
  const name = nameOf(item)
  switch (item.kind) {
    case 'file': {
      const r = item.record
      // A received copy is shared under the file it was copied from.
      const fileId = r.sharedFlag === 1 && r.sharedFileId ? r.sharedFileId : r.fileId
      return { userId, name, fileId, type: 1, role, newData, fileIcon: r.fileSuffix }
    }
    case 'folder':
      return {
        userId,
        name,
        folderId: item.record.id,
        type: 1,
        role,
        newData,
        fileIcon: item.record.fileIcon ?? 'folder',
      }
    case 'disk':
      return { userId, name, projectId: diskIdOf(item.record), role, newData }
    case 'project':
      return { userId, name, projectItemId: item.record.id, role, newData }
  }
}

export function shareLink(kind: ShareItemKind, code: string, base: string = settings.viewerBaseUrl): string {
  return `${base}${LINK_PATHS[kind]}?s=${encodeURIComponent(code)}`
}

/** The first run of eleven digits written as its first three, "****" and its last four. */
export function maskShareMobile(mobile: string | null | undefined): string {
  const text = mobile == null ? '' : String(mobile)
  return text.replace(/\d{11}/, (m) => `${m.slice(0, 3)}****${m.slice(7)}`)
}

/**
 * The name as the poster shows it. Files keep their first 4 and last 8 characters from 13 characters on,
 * so the extension stays readable; folders, spaces and projects their first 5 and last 5 from 11 on.
 * Lengths count UTF-16 code units.
 */
export function maskShareName(kind: ShareItemKind, name: string): string {
  const [from, head, tail] = kind === 'file' ? [13, 4, 8] : [11, 5, 5]
  if (name.length < from) return name
  return `${name.slice(0, head)}***${name.slice(name.length - tail)}`
}

function coverOf(item: ShareItem): string {
  if (item.kind === 'file') return fileTypeCover(item.record.fileSuffix)
  if (item.kind === 'folder') return fileTypeCover(item.record.fileIcon ?? 'folder')
  return fileTypeCover(item.kind === 'disk' ? 'disk' : 'project')
}

/** The share menu's record and the poster's description for an item and its link. */
export function shareCards(
  item: ShareItem,
  href: string,
  mobile: string,
  assetBaseUrl: string = settings.assetBaseUrl,
): { content: ShareContent; poster: PosterOptions } {
  const title = `来自${maskShareMobile(mobile)}的分享`
  const name = nameOf(item)
  const imageUrl = coverOf(item)
  const poster = item.kind === 'file' ? item.record.filePoster : ''
  return {
    content: { type: 0, href, title, summary: `${LABELS[item.kind]}${name}`, imageUrl },
    poster: {
      title,
      summary: `${LABELS[item.kind]}${maskShareName(item.kind, name)}`,
      iconImageUrl: imageUrl,
      qrCode: href,
      customImageUrl: poster ? `${assetBaseUrl}/${poster}` : '',
      bgColor: '#ffffff',
    },
  }
}
