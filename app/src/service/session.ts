/**
 * The values that survive a restart. STUB: the service issue implements it over the storage port
 * (and the protected store for TOKEN). Reads and writes are synchronous.
 */
export type StorageKey =
  | 'SYSTEM_INFO'
  | 'TOKEN'
  | 'USER_INFO'
  | 'USER_ID'
  | 'USER_MOBILE'
  | 'UPLOAD_PROGRESS'
  | 'UPLOAD_FILE_URI'
  | 'userLoginAccount'
  | 'uploadForApp'
  | 'zukuHisrotyList'

export interface UploadTask {
  fileId: number
  fileName: string
  uploadProgress: number
  uploadSpeed: number
  uploadStartTime: number
  startTime: number
  endTime: number
}

export interface SystemInfo {
  buildTarget: string
  platform: string
  statusBarHeight: number
  windowHeight: number
  safeArea: { top: number; bottom?: number; left?: number; right?: number; width?: number; height?: number }
  osVersion: string
  [k: string]: unknown
}

const mem = new Map<string, unknown>()

export const SessionStore = {
  get<T = unknown>(key: StorageKey): T | undefined {
    return mem.get(key) as T | undefined
  },
  set(key: StorageKey, value: unknown): void {
    mem.set(key, value)
  },
  remove(key: StorageKey): void {
    mem.delete(key)
  },
  /** The stored token, or '' when none. */
  getToken(): string {
    return (mem.get('TOKEN') as string | undefined) ?? ''
  },
  readUploadTasks(): UploadTask[] {
    return []
  },
  /** Replaces the record with the same fileId or appends one; startTime and endTime become now. */
  writeUploadTask(_sample: Pick<UploadTask, 'fileId' | 'fileName' | 'uploadProgress' | 'uploadSpeed' | 'uploadStartTime'>): void {},
  removeUploadTask(_fileId: number): void {},
}
