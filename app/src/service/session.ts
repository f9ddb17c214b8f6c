import { credentialStore, type CredentialStorePort } from '@/platform/credentials'
import { storagePort, type StoragePort } from '@/platform/storage'
import type { SystemInfo } from '@/platform/device/definitions'

/** The keys of the values that survive a restart; spelled as the stored data has always spelled them. */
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

/** One running or finished upload, as the badges and the records screen read it. */
export interface UploadTask {
  /** The file record registered for the upload. */
  fileId: number
  /** Name of the picked file. */
  fileName: string
  /** Percent sent, at most two decimals. */
  uploadProgress: number
  /** KB/s over the last sampling interval, at most two decimals. */
  uploadSpeed: number
  /** Time of the sample, ms since the epoch. */
  uploadStartTime: number
  /** Time the record was written, ms since the epoch. */
  startTime: number
  /** Same as startTime; the age of the record is measured from it. */
  endTime: number
}

/** What a transfer reports with every progress sample. */
export type UploadSample = Pick<
  UploadTask,
  'fileId' | 'fileName' | 'uploadProgress' | 'uploadSpeed' | 'uploadStartTime'
>

export type { SystemInfo }

const UPLOAD_PROGRESS: StorageKey = 'UPLOAD_PROGRESS'

export interface SessionStoreDeps {
  storage: StoragePort
  credentials: Pick<CredentialStorePort, 'get' | 'set' | 'remove'>
  /** Clock for the times of upload records. */
  now: () => number
}

const twoDecimals = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0)

function isTask(value: unknown): value is UploadTask {
  return typeof value === 'object' && value !== null && (value as UploadTask).fileId != null
}

export function createSessionStore(deps: Partial<SessionStoreDeps> = {}) {
  const storage = deps.storage ?? storagePort
  const credentials = deps.credentials ?? credentialStore
  const now = deps.now ?? Date.now

  function readUploadTasks(): UploadTask[] {
    const stored = storage.get(UPLOAD_PROGRESS)
    let list: unknown = stored
    if (typeof stored === 'string') {
      if (stored.trim() === '') return []
      try {
        list = JSON.parse(stored)
      } catch {
        // A damaged list must not break the badges and the records screen: it reads as empty and the
        // next write replaces it.
        console.warn('upload task list unreadable, treated as empty')
        return []
      }
    }
    if (!Array.isArray(list)) return []
    const seen = new Set<unknown>()
    const tasks: UploadTask[] = []
    for (const item of list) {
      if (!isTask(item) || seen.has(item.fileId)) continue
      seen.add(item.fileId)
      tasks.push(item)
    }
    return tasks
  }

  function storeUploadTasks(tasks: UploadTask[]): void {
    storage.set(UPLOAD_PROGRESS, JSON.stringify(tasks))
  }

  return {
    /** The stored value, or undefined when absent. TOKEN comes from the protected store. */
    get<T = unknown>(key: StorageKey): T | undefined {
      if (key === 'TOKEN') return credentials.get(key) as T | undefined
      return storage.get(key) as T | undefined
    },
    /** Stores a value as it stands (records as records). TOKEN goes to the protected store as text. */
    set(key: StorageKey, value: unknown): void {
      if (key === 'TOKEN') {
        if (value === undefined || value === null) credentials.remove(key)
        else credentials.set(key, String(value))
        return
      }
      storage.set(key, value)
    },
    remove(key: StorageKey): void {
      if (key === 'TOKEN') credentials.remove(key)
      else storage.remove(key)
    },
    /** The stored token, or '' when none. */
    getToken(): string {
      return credentials.get('TOKEN') ?? ''
    },
    setToken(token: string): void {
      credentials.set('TOKEN', token)
    },
    removeToken(): void {
      credentials.remove('TOKEN')
    },
    /** The upload task list: one record per fileId, in the order of first appearance; empty when absent. */
    readUploadTasks,
    /** Replaces the first record with the same fileId, or appends one; startTime and endTime become now. */
    writeUploadTask(sample: UploadSample): void {
      const at = now()
      const record: UploadTask = {
        fileId: sample.fileId,
        fileName: sample.fileName,
        uploadProgress: twoDecimals(sample.uploadProgress),
        uploadSpeed: twoDecimals(sample.uploadSpeed),
        uploadStartTime: sample.uploadStartTime,
        startTime: at,
        endTime: at,
      }
      const tasks = readUploadTasks()
      const index = tasks.findIndex((t) => t.fileId === sample.fileId)
      if (index >= 0) tasks[index] = record
      else tasks.push(record)
      storeUploadTasks(tasks)
    },
    /** Takes the record with that fileId out of the list. */
    removeUploadTask(fileId: number): void {
      const tasks = readUploadTasks()
      const rest = tasks.filter((t) => t.fileId !== fileId)
      if (rest.length !== tasks.length) storeUploadTasks(rest)
    },
  }
}

export type SessionStoreApi = ReturnType<typeof createSessionStore>

/** The application's one session store. */
export const SessionStore: SessionStoreApi = createSessionStore()
