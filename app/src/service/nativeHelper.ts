/**
 * The contract with the Android app's native plugin `nativehelper`: it picks, uploads and downloads files and
 * holds the event socket, and reports back through `TaskEvent` records delivered to handlers kept under a tag.
 *
 * The plugin exists only inside the Android shell. Everywhere else `getNativeHelper()` answers undefined and
 * callers skip what would have gone through it (the web build uploads by XHR and opens its own socket).
 */

/** Tags the application registers handlers under (an upload sheet adds its own `uploadFile-<ms>` tag). */
export const HELPER_TAGS = {
  /** A file another application handed to us with "open with". */
  openFile: 'openFile',
  /** A file another application shared to us. */
  shareFile: 'shareFile',
  download: 'downloadTag',
  convert: 'convertInFile',
  unzip: 'unzipFile',
} as const

export type TaskEventName =
  | 'reloadUploadTask'
  | 'initUploadTask'
  | 'uploadTaskStart'
  | 'uploadTaskFail'
  | 'uploadTaskVerify'
  | 'uploadTaskProgress'
  | 'uploadTaskFinish'
  | 'downloadTaskStart'
  | 'downloadTaskProgress'
  | 'downloadTaskFail'
  | 'downloadTaskFinish'
  | 'convertTaskStart'
  | 'convertTaskProgress'
  | 'convertTaskFinish'

/**
 * One event from the plugin (or, for conversions, from the socket). Only the fields of the event's own kind
 * are present; the plugin sends numbers as numbers but older builds sent some as text, so readers coerce.
 */
export interface TaskEvent {
  event: TaskEventName | string
  /** reloadUploadTask: where the picked file lies. */
  fileUri?: string
  /** reloadUploadTask, uploadTaskProgress. */
  fileName?: string
  /** reloadUploadTask: bytes. */
  fileSize?: number
  /** uploadTaskVerify. */
  resultCode?: number | string
  /** uploadTaskVerify: the text to show. */
  verifyResultMsg?: string
  /** uploadTaskProgress. */
  fileId?: number
  /** uploadTaskProgress: percent. */
  uploadProgress?: number
  /** uploadTaskProgress: KB/s. */
  uploadSpeed?: number
  /** uploadTaskProgress: ms since the epoch. */
  uploadStartTime?: number
  /** uploadTaskFinish: the service's JSON reply as text. */
  uploadResultMsg?: string
  /** downloadTaskFinish: JSON text whose `code` is 1 on success. */
  downloadResultMsg?: string
  /** convertTask*: the decoded event data of the socket frame. */
  data?: unknown
  [field: string]: unknown
}

export type TaskEventHandler = (event: TaskEvent) => void

/** `pickType` of `pickFile`. */
export const PICK_ANY_FILE = 1
export const PICK_PHOTO_ALBUM = 2

export interface PickFileArgs {
  /** The tag whose handler receives the "reloadUploadTask" event. */
  uploadTag: string
  /** 1 any file, 2 photo album. */
  pickType: typeof PICK_ANY_FILE | typeof PICK_PHOTO_ALBUM
  allowMulti: false
}

export interface InitUploadTaskArgs {
  /** "Bearer " followed by the stored token. */
  token: string
  createUrl: string
  uploadUrl: string
  verifyUrl: string
}

export interface ConnectWebsocketArgs {
  websocketUrl: string
  userId: string | number
  /** The bare token, without "Bearer ". */
  token: string
}

export interface ConvertFileArgs {
  fileId: number
  convertTag: typeof HELPER_TAGS.convert | typeof HELPER_TAGS.unzip
}

export interface DownloadFileArgs {
  downloadTag: typeof HELPER_TAGS.download
  userId: string | number
  /** "Bearer " followed by the stored token. */
  token: string
  fileId: number
  fileName: string
  fileSize: number
  createTime: string
  url: string
}

/** The plugin's operations. Every call returns at once; results arrive as events under a tag. */
export interface NativeHelper {
  /** Every later event of the tag reaches the handler, until removed. A second handler replaces the first. */
  addKeepAliveJSCallback(tag: string, handler: TaskEventHandler): void
  /** No more events for the tag. */
  removeKeepAliveJSCallback(tag: string): void
  /** Opens the system picker; one "reloadUploadTask" follows under `uploadTag` when a file was picked. */
  pickFile(args: PickFileArgs): void
  /** The endpoints the plugin uploads to by itself. */
  initUploadTask(args: InitUploadTaskArgs): void
  /** The plugin keeps the event socket. */
  connectWebsocket(args: ConnectWebsocketArgs): void
  /** That file's socket events reach the handler of `convertTag`. */
  convertFile(args: ConvertFileArgs): void
  /** Saves the file at `url` on the phone; events under "downloadTag". */
  downloadFile(args: DownloadFileArgs): void
}

const OPERATIONS: readonly (keyof NativeHelper)[] = [
  'addKeepAliveJSCallback',
  'removeKeepAliveJSCallback',
  'pickFile',
  'initUploadTask',
  'connectWebsocket',
  'convertFile',
  'downloadFile',
]

function isHelper(value: unknown): value is NativeHelper {
  if (typeof value !== 'object' && typeof value !== 'function') return false
  if (value === null) return false
  const candidate = value as Record<string, unknown>
  return OPERATIONS.every((op) => typeof candidate[op] === 'function')
}

type HelperHost = { nativehelper?: unknown; Capacitor?: { Plugins?: Record<string, unknown> } }

/**
 * Where the shell registers the plugin: as a global `nativehelper`, or among the Capacitor plugins under the
 * same name. An object that lacks any operation does not count, so a half-registered plugin cannot take calls
 * the application would then wait on forever.
 */
export function detectNativeHelper(host: HelperHost = globalThis as HelperHost): NativeHelper | undefined {
  const candidates = [host.nativehelper, host.Capacitor?.Plugins?.nativehelper]
  return candidates.find(isHelper)
}

let override: NativeHelper | null | undefined

/** The plugin, or undefined where it is absent (web, iOS, mini-program). Looked up at call time. */
export function getNativeHelper(): NativeHelper | undefined {
  if (override !== undefined) return override ?? undefined
  return detectNativeHelper()
}

/** True where the plugin is present. */
export function hasNativeHelper(): boolean {
  return getNativeHelper() !== undefined
}

/**
 * Replaces the lookup (tests): a helper to use, or null to behave as if absent. Returns the function that
 * puts the real lookup back.
 */
export function setNativeHelper(helper: NativeHelper | null): () => void {
  const previous = override
  override = helper
  return () => {
    override = previous
  }
}

/** A helper that records every call and lets a test deliver events under a tag. */
export interface FakeNativeHelper extends NativeHelper {
  calls: { op: keyof NativeHelper; args: unknown[] }[]
  handlers: Map<string, TaskEventHandler>
  /** Delivers an event to the handler of the tag, if one is registered; false when none is. */
  emit(tag: string, event: TaskEvent): boolean
}

export function createFakeNativeHelper(): FakeNativeHelper {
  const calls: FakeNativeHelper['calls'] = []
  const handlers = new Map<string, TaskEventHandler>()
  const record =
    (op: keyof NativeHelper) =>
    (...args: unknown[]) => {
      calls.push({ op, args })
    }
  return {
    calls,
    handlers,
    addKeepAliveJSCallback(tag, handler) {
      calls.push({ op: 'addKeepAliveJSCallback', args: [tag] })
      handlers.set(tag, handler)
    },
    removeKeepAliveJSCallback(tag) {
      calls.push({ op: 'removeKeepAliveJSCallback', args: [tag] })
      handlers.delete(tag)
    },
    pickFile: record('pickFile'),
    initUploadTask: record('initUploadTask'),
    connectWebsocket: record('connectWebsocket'),
    convertFile: record('convertFile'),
    downloadFile: record('downloadFile'),
    emit(tag, event) {
      const handler = handlers.get(tag)
      if (!handler) return false
      handler(event)
      return true
    },
  }
}
