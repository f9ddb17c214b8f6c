import type {
  DiskSharePayload,
  FileSharePayload,
  FolderSharePayload,
  ProjectSharePayload,
  ServiceResponse,
  ShareFolderEntry,
  ShareFolderQueryBody,
  ShareFolderSaveBody,
  SharePayload,
  ShortLinkReply,
} from '@vantiro/contract'
import { RequestClient, type RequestClientFn } from './request'

export type { SharePayload, ShareFolderEntry, ShortLinkReply }

/** Keys of each kind of payload in the order they are written; the landing screens read them back. */
const KEY_ORDER = {
  file: ['userId', 'name', 'fileId', 'type', 'role', 'newData', 'fileIcon'],
  folder: ['userId', 'name', 'folderId', 'type', 'role', 'newData', 'fileIcon'],
  disk: ['userId', 'name', 'projectId', 'role', 'newData'],
  project: ['userId', 'name', 'projectItemId', 'role', 'newData'],
} as const

function keysOf(p: SharePayload): readonly string[] {
  if ('fileId' in p) return KEY_ORDER.file
  if ('folderId' in p) return KEY_ORDER.folder
  if ('projectId' in p) return KEY_ORDER.disk
  return KEY_ORDER.project
}

/** Base64 (RFC 4648, "+", "/", "=" padding) of the UTF-8 bytes of a text. */
export function base64Utf8(text: string): string {
  let binary = ''
  for (const byte of new TextEncoder().encode(text)) binary += String.fromCharCode(byte)
  return btoa(binary)
}

export function utf8FromBase64(b64: string): string {
  const binary = atob(b64)
  const bytes = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
  return new TextDecoder('utf-8', { fatal: true }).decode(bytes)
}

/** The payload as compact JSON with its kind's keys in order, then UTF-8 and Base64. */
export function encodeSharePayload(p: SharePayload): string {
  const record = p as unknown as Record<string, unknown>
  const ordered: Record<string, unknown> = {}
  for (const k of keysOf(p)) ordered[k] = record[k]
  return base64Utf8(JSON.stringify(ordered))
}

/** The payload of a link's Base64 text; null for text that is not one. */
export function decodeSharePayload(longUrl: string): SharePayload | null {
  try {
    const value: unknown = JSON.parse(utf8FromBase64(longUrl))
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as SharePayload)
      : null
  } catch {
    return null
  }
}

const q = (path: string, query: Record<string, string | number>) =>
  `${path}?${Object.entries(query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')}`

/** Service calls of sharing; `request` is the one client, replaceable in tests. */
export function createShareService(request: RequestClientFn = RequestClient) {
  return {
    /** A short code for the payload, valid for `days`. */
    createShortLink: (payload: SharePayload, days: number) =>
      request<string>(q('/share/shortUrl', { longUrl: encodeSharePayload(payload), days })),

    /** The payload and days left of a short code; a reply that carries no payload yields none. */
    async resolveShortLink(
      shortUrl: string,
    ): Promise<{ envelope: ServiceResponse<ShortLinkReply>; payload: SharePayload | null; days: number }> {
      const envelope = await request<ShortLinkReply>(q('/share/longUrl', { shortUrl }))
      const payload =
        envelope.code === 200 && envelope.data ? decodeSharePayload(envelope.data.longUrl) : null
      return { envelope, payload, days: Number(envelope.data?.days) }
    },

    saveSharedFile: (userId: number, fileId: number) =>
      request(q('/share/sync/file', { userId, fileId }), 'POST'),
    saveFromSharedFolder: (body: ShareFolderSaveBody) => request('/share/folder/save', 'POST', { ...body }),
    countSharedFolder: (body: ShareFolderQueryBody) =>
      request<{ total: number }>('/share/folder/file/count', 'POST', { ...body }),
    searchSharedFolder: (body: ShareFolderQueryBody) =>
      request<{ list: ShareFolderEntry[] }>('/share/folder/search', 'POST', { ...body }),
    joinSharedDisk: (userId: number, projectId: number, role: number) =>
      request(q('/share/join/project', { userId, projectId, role }), 'POST'),
    joinSharedProject: (userId: number, itemId: number, role: number) =>
      request('/project/item/user/join', 'POST', { userId, itemId, role }),
    folderDetail: (folderId: number) =>
      request<{ id: number; folderName: string; createTime: string }>(q('/folder/detail', { folderId })),
    diskCard: (projectId: number) =>
      request<{ projectName: string; projectImage: string }>(q('/project/detail/get', { projectId })),
    /** Where the bytes of a file opened from a share are, found through the share's code. */
    sharedFileUrl: (shortUrl: string, fileId: number) =>
      request<{ fileId: number; fileUrl: string }>(q('/share/file/url', { shortUrl, fileId })),
    projectCard: (id: number) =>
      request<{ itemName: string; itemImage: string }>(q('/project/item/open/detail', { id })),
  }
}

export type ShareService = ReturnType<typeof createShareService>
export const shareService: ShareService = createShareService()

export type { DiskSharePayload, FileSharePayload, FolderSharePayload, ProjectSharePayload }
