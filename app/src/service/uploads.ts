import type { FileRegistration, FileStateEntry, ServiceResponse, UploadCredentials } from '@vantiro/contract'
import { uploader as defaultUploader, type UploaderPort, type UploadSource } from '@/platform/uploader'
import { settings } from '@/shell/settings'
import { RequestClient, type RequestClientFn } from './request'
import { SessionStore, type SessionStoreApi, type UploadTask } from './session'

/**
 * Getting a file into the cloud: the service registers it and names its storage object, hands out temporary
 * credentials for that object, and the client posts the file straight to the object store as a form. The
 * object store runs the upload callback against the service, which then marks the file as uploaded.
 *
 * Also the reading side of the upload task list: which stored uploads still run, which have finished.
 */

/** `data` of POST /file/create and POST /project/file/create. */
export type UploadRegistration = FileRegistration

/** `data` of POST /oss/file/sts. Opaque to the client: passed on unchanged and never stored. */
export type { UploadCredentials }

export interface RegisterBody {
  /** The picked name. */
  fileName: string
  /** Bytes. */
  fileSize: number
  folderId: number
  /** Only for a project file. */
  projectId?: number
}

type Request = RequestClientFn

/** Registers the file in the personal space or, with `intoProject`, in a project's folder. */
export function registerUpload(
  body: RegisterBody,
  intoProject: boolean,
  request: Request = RequestClient,
): Promise<ServiceResponse<UploadRegistration>> {
  if (intoProject) {
    return request('/project/file/create', 'POST', {
      fileName: body.fileName,
      fileSize: body.fileSize,
      folderId: body.folderId,
      projectId: body.projectId ?? 0,
    })
  }
  return request('/file/create', 'POST', {
    fileName: body.fileName,
    fileSize: body.fileSize,
    folderId: body.folderId,
  })
}

/** Temporary credentials for the object the registration named. */
export function uploadCredentials(
  registration: UploadRegistration,
  request: Request = RequestClient,
): Promise<ServiceResponse<UploadCredentials>> {
  return request('/oss/file/sts', 'POST', {
    fileId: registration.fileId,
    fileUrl: registration.url,
    fileName: registration.newFileName,
  })
}

/**
 * The form fields of the object-store post, in the order the store expects them: it reads the policy and
 * the key before the file part, so the file goes last.
 */
export function objectStoreFields(c: UploadCredentials): [string, string][] {
  return [
    ['success_action_status', '200'],
    ['policy', c.policy],
    ['signature', c.signature],
    ['OSSAccessKeyId', c.ossAccessKeyId],
    ['x-oss-security-token', c.stsToken],
    ['key', c.fileUrl],
    ['callback', c.callback],
  ]
}

/** Bytes per chunk of the object-store post where the platform uploads in chunks. */
export const UPLOAD_CHUNK_SIZE = 1024

// ---------------------------------------------------------------------------------------------------------
// Progress sampling

/** The progress of one running transfer, kept in memory and written to the task list with every sample. */
export interface ProgressSample {
  fileId: number
  /** The name the user picked. */
  fileName: string
  /** Percent, at most two decimals. */
  uploadProgress: number
  /** KB/s since the previous sample, at most two decimals. */
  uploadSpeed: number
  /** Time of this sample, ms since the epoch. */
  uploadStartTime: number
  /** Bytes sent at this sample. */
  uploadStartSize: number
}

/** A sampling interval shorter than this counts as this long, so bursts of reports cannot inflate the speed. */
export const MIN_SAMPLE_INTERVAL_MS = 1000

const twoDecimals = (n: number) => (Number.isFinite(n) ? Math.round(n * 100) / 100 : 0)

export function firstSample(fileId: number, fileName: string, now: number): ProgressSample {
  return { fileId, fileName, uploadProgress: 0, uploadSpeed: 0, uploadStartTime: now, uploadStartSize: 0 }
}

/** The sample after the upload task reported `uploadedSize` of `totalSize` bytes at `now`. */
export function nextSample(
  previous: ProgressSample,
  uploadedSize: number,
  totalSize: number,
  now: number,
): ProgressSample {
  const uploadProgress = totalSize > 0 ? twoDecimals((100 * uploadedSize) / totalSize) : 0
  const elapsed = Math.max(now - previous.uploadStartTime, MIN_SAMPLE_INTERVAL_MS)
  const uploadSpeed = twoDecimals((1000 * (uploadedSize - previous.uploadStartSize)) / (1024 * elapsed))
  return {
    fileId: previous.fileId,
    fileName: previous.fileName,
    uploadProgress,
    uploadSpeed,
    uploadStartTime: now,
    uploadStartSize: uploadedSize,
  }
}

/** From this many KB/s on, the upload box writes the speed in MB/s. */
export const BOX_MB_THRESHOLD = 1024
/** The records screen switches to MB/s a little earlier, so 1002 to 1023 KB/s read as 0.98 to 1.00MB/s there. */
export const RECORDS_MB_THRESHOLD = 1002

/** The speed as the upload box or the records screen writes it. */
export function speedText(uploadSpeed: number, mbThreshold: number): string {
  if (uploadSpeed >= mbThreshold) return `${(uploadSpeed / 1024).toFixed(2)}MB/s`
  return `${uploadSpeed}KB/s`
}

/** The upload box's progress line. */
export function progressTips(sample: Pick<ProgressSample, 'uploadProgress' | 'uploadSpeed'>): string {
  return `上传进度：${sample.uploadProgress}%，速度：${speedText(sample.uploadSpeed, BOX_MB_THRESHOLD)}`
}

// ---------------------------------------------------------------------------------------------------------
// The object-storage transfer

export interface TransferInput {
  /** The picked name (the registration and the task list use it). */
  fileName: string
  /** Bytes. */
  fileSize: number
  file: UploadSource
  folderId: number
  projectId: number
  /** Register through POST /project/file/create. */
  intoProject: boolean
}

export type TransferOutcome =
  /** The service refused to register the file; nothing was stored. */
  | { kind: 'refused'; code: number; msg: string }
  /** The credentials were refused; nothing was stored. */
  | { kind: 'credentialsRefused'; code: number; msg: string }
  /** The registration or credentials call got no reply (the request client has said so). */
  | { kind: 'unreachable' }
  /** The object store took the file: code 200 or an empty body. */
  | { kind: 'done'; fileId: number; reply?: ServiceResponse }
  /** HTTP 200 with a refusal in the body; the task was removed from the list. */
  | { kind: 'rejected'; fileId: number; code: number; msg: string }
  /** Another HTTP status, no reply, or a body that is not an envelope; the task was removed from the list. */
  | { kind: 'failed'; fileId: number; status: number }

export interface TransferHooks {
  /** The registration was accepted: the file now has an id. */
  onRegistered?(registration: UploadRegistration): void
  /** After every progress sample, once it is stored. */
  onSample?(sample: ProgressSample): void
}

export interface TransferDeps {
  request: Request
  uploader: UploaderPort
  session: Pick<SessionStoreApi, 'writeUploadTask' | 'removeUploadTask'>
  now: () => number
}

const defaultDeps = (): TransferDeps => ({
  request: RequestClient,
  uploader: defaultUploader,
  session: SessionStore,
  now: Date.now,
})

function parseEnvelope(body: string): ServiceResponse | undefined {
  try {
    const parsed: unknown = JSON.parse(body)
    if (typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed) && 'code' in parsed) {
      return parsed as ServiceResponse
    }
  } catch {
    // not JSON
  }
  return undefined
}

const storedSample = (s: ProgressSample) => ({
  fileId: s.fileId,
  fileName: s.fileName,
  uploadProgress: s.uploadProgress,
  uploadSpeed: s.uploadSpeed,
  uploadStartTime: s.uploadStartTime,
})

/**
 * Registers the file, gets credentials and posts the file to the object store. Every progress sample is
 * written to the task list; a failed post takes the task out again. Completes once with what happened;
 * never rejects. A call that the request client leaves unsettled (HTTP status other than 200) leaves the
 * transfer unsettled too.
 */
export async function transferFile(
  input: TransferInput,
  hooks: TransferHooks = {},
  overrides: Partial<TransferDeps> = {},
): Promise<TransferOutcome> {
  const deps = { ...defaultDeps(), ...overrides }

  let registered: ServiceResponse<UploadRegistration>
  try {
    registered = await registerUpload(
      {
        fileName: input.fileName,
        fileSize: input.fileSize,
        folderId: input.folderId,
        projectId: input.projectId,
      },
      input.intoProject,
      deps.request,
    )
  } catch {
    return { kind: 'unreachable' }
  }
  if (Number(registered.code) !== 200 || !registered.data) {
    return { kind: 'refused', code: Number(registered.code), msg: registered.msg ?? '' }
  }
  const registration = registered.data
  hooks.onRegistered?.(registration)

  let credentials: ServiceResponse<UploadCredentials>
  try {
    credentials = await uploadCredentials(registration, deps.request)
  } catch {
    return { kind: 'unreachable' }
  }
  if (Number(credentials.code) !== 200 || !credentials.data) {
    return { kind: 'credentialsRefused', code: Number(credentials.code), msg: credentials.msg ?? '' }
  }
  const c = credentials.data
  const fileId = registration.fileId

  let sample = firstSample(fileId, input.fileName, deps.now())
  let lastTotal = 0
  const take = (uploaded: number, total: number) => {
    lastTotal = total
    sample = nextSample(sample, uploaded, total, deps.now())
    deps.session.writeUploadTask(storedSample(sample))
    hooks.onSample?.(sample)
  }

  const handle = deps.uploader.upload(
    {
      url: c.host,
      fields: objectStoreFields(c),
      fileField: 'file',
      fileName: c.fileName,
      file: input.file,
      chunkSize: UPLOAD_CHUNK_SIZE,
    },
    take,
  )
  const reply = await handle.done

  if (reply.status !== 200) {
    deps.session.removeUploadTask(fileId)
    return { kind: 'failed', fileId, status: reply.status }
  }
  if (reply.body.trim() === '') {
    finalSample()
    return { kind: 'done', fileId }
  }
  const envelope = parseEnvelope(reply.body)
  if (!envelope) {
    // A 200 with something other than an envelope did not come from the service's callback (a proxy page, a
    // truncated reply): counting it as success would show a file that may never arrive.
    deps.session.removeUploadTask(fileId)
    return { kind: 'failed', fileId, status: reply.status }
  }
  if (Number(envelope.code) !== 200) {
    deps.session.removeUploadTask(fileId)
    return { kind: 'rejected', fileId, code: Number(envelope.code), msg: envelope.msg ?? '' }
  }
  finalSample()
  return { kind: 'done', fileId, reply: envelope }

  // Small files can complete before the browser reports any progress; the list still needs their record.
  function finalSample() {
    if (sample.uploadProgress >= 100) return
    const total = lastTotal > 0 ? lastTotal : Math.max(sample.uploadStartSize, 1)
    take(total, total)
  }
}

// ---------------------------------------------------------------------------------------------------------
// Direct upload (avatar and project cover)

export type DirectUploadOutcome =
  | { kind: 'reply'; envelope: ServiceResponse }
  /** No reply, or one that is not an envelope. */
  | { kind: 'failed' }

/** One multipart post of the picture to the caller's address, with the bearer token. Never rejects. */
export async function directUpload(
  uploadUrl: string,
  file: UploadSource,
  fileName: string,
  overrides: { uploader?: UploaderPort; token?: () => string } = {},
): Promise<DirectUploadOutcome> {
  const port = overrides.uploader ?? defaultUploader
  const token = (overrides.token ?? (() => SessionStore.getToken()))()
  const reply = await port.upload({
    url: uploadUrl,
    fileField: 'file',
    fileName,
    file,
    headers: { Authorization: `Bearer ${token}`, 'content-type': 'multipart/form-data' },
  }).done
  if (reply.status === 0) return { kind: 'failed' }
  const envelope = parseEnvelope(reply.body)
  return envelope ? { kind: 'reply', envelope } : { kind: 'failed' }
}

// ---------------------------------------------------------------------------------------------------------
// Options the callers hand to the sheets

/** Percent-encodes a value for a query string. */
const q = (v: string | number) => encodeURIComponent(String(v))

/** Query values of the endpoints must be whole numbers; anything else is sent as 0. */
const whole = (n: unknown) => (typeof n === 'number' && Number.isInteger(n) && n >= 0 ? n : 0)

export interface UploadEndpoints {
  createUrl: string
  uploadUrl: string
  verifyUrl: string
}

/** The endpoints of the Files tab, for the Android helper's own uploads. */
export function filesTabEndpoints(folderId: number, base = settings.apiBaseUrl): UploadEndpoints {
  const f = q(whole(folderId))
  const v = q(settings.clientVersion)
  return {
    createUrl: `${base}/file/oss/create?folderId=${f}&version=${v}`,
    uploadUrl: `${base}/file/upload?tty=app&folderId=${f}&version=${v}`,
    verifyUrl: `${base}/file/upload/valid?version=${v}`,
  }
}

/** The endpoints of the project file browser; Android and iOS send different forms. */
export function projectFileEndpoints(
  platform: 'android' | 'ios',
  projectId: number,
  folderId: number,
  base = settings.apiBaseUrl,
): UploadEndpoints {
  const v = q(settings.clientVersion)
  if (platform === 'android') {
    const p = q(whole(projectId))
    const f = q(whole(folderId))
    return {
      createUrl: `${base}/project/file/oss/create?projectId=${p}&folderId=${f}`,
      uploadUrl: `${base}/project/file/upload?projectId=${p}&folderId=${f}&tty=app`,
      verifyUrl: `${base}/project/file/upload/valid?projectId=${p}`,
    }
  }
  return {
    createUrl: `${base}/project/file/oss/create?version=${v}`,
    uploadUrl: `${base}/project/file/upload?version=${v}`,
    verifyUrl: `${base}/project/file/upload/valid?version=${v}`,
  }
}

/** Upload target of a project's cover picture. */
export const projectCoverUploadUrl = (base = settings.apiBaseUrl) =>
  `${base}/project/item/upload/avatar?version=${q(settings.clientVersion)}`

/** Upload target of the user's avatar (account service). */
export const avatarUploadUrl = (base = settings.accountBaseUrl) =>
  `${base}/profile/avatar?tty=app&version=${q(settings.clientVersion)}`

/** The tag an upload sheet registers its helper handler under: unique per opening on Android. */
export const uploadSheetTag = (platform: string, now = Date.now()) =>
  platform === 'android' ? `uploadFile-${now}` : 'uploadFile'

// ---------------------------------------------------------------------------------------------------------
// Which stored uploads still run, which have finished

/** An entry of POST /file/ids/all as the upload records read it. */
export type UploadFileState = FileStateEntry

/** A row of the records screen: the service's entry with the stored task laid over it. */
export type UploadRecordRow = UploadFileState & UploadTask & { iconKey: string }

/** A stored upload without a new sample for this long no longer counts as running. */
export const PENDING_WINDOW_MS = 120000

/** Sorts the stored tasks into the running and the finished ones, latest first; the rest is not shown. */
export function classifyUploads(
  tasks: readonly UploadTask[],
  states: readonly UploadFileState[],
  now: number,
): { pending: UploadRecordRow[]; finished: UploadRecordRow[] } {
  const byId = new Map<number, UploadFileState>()
  for (const s of states) if (!byId.has(Number(s.fileId))) byId.set(Number(s.fileId), s)
  const pending: UploadRecordRow[] = []
  const finished: UploadRecordRow[] = []
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i]
    const state = byId.get(Number(task.fileId))
    if (!state) continue
    const row: UploadRecordRow = { ...state, ...task, iconKey: String(state.fileSuffix ?? '') }
    const status = Number(state.status)
    if (status > 0) finished.push(row)
    else if (status === 0 && now - task.endTime < PENDING_WINDOW_MS) pending.push(row)
  }
  return { pending, finished }
}

/** Where a finished file lies, as its row writes it. */
export function uploadPlaceText(
  row: Partial<Pick<UploadFileState, 'projectId' | 'parentName' | 'projectName' | 'itemName'>>,
) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  if (!row.projectId) return ` 文件：${text(row.parentName)}`
  return ` 空间：${text(row.projectName)}>${text(row.itemName)}>${text(row.parentName)}`
}

/**
 * The tasks that stay after the user clears the records: those the service still reports as not uploaded,
 * in their order. Finished ones and ones the service no longer knows go. `asked` are the ids the service was
 * asked about; a task outside them was written while the call ran and stays.
 */
export function tasksAfterClear(
  tasks: readonly UploadTask[],
  states: readonly UploadFileState[],
  asked?: ReadonlySet<number>,
): UploadTask[] {
  const wasAsked = (t: UploadTask) => !asked || asked.has(Number(t.fileId))
  if (states.length === 0) return tasks.filter((t) => !wasAsked(t))
  const running = new Set(states.filter((s) => Number(s.status) === 0).map((s) => Number(s.fileId)))
  return tasks.filter((t) => !wasAsked(t) || running.has(Number(t.fileId)))
}

export interface UploadRecordsDeps {
  request: Request
  session: Pick<SessionStoreApi, 'readUploadTasks' | 'set'>
  now: () => number
}

const recordsDeps = (o: Partial<UploadRecordsDeps>): UploadRecordsDeps => ({
  request: RequestClient,
  session: SessionStore,
  now: Date.now,
  ...o,
})

/**
 * The file states of the ids; undefined when the call fails or answers another code. A poll passes
 * `background`, so that a lost connection is not reported every second.
 */
export async function uploadFileStates(
  idList: number[],
  request: Request = RequestClient,
  background = false,
): Promise<UploadFileState[] | undefined> {
  try {
    const reply = await request<UploadFileState[]>('/file/ids/all', 'POST', { idList }, '', '', {
      background,
    })
    if (Number(reply.code) !== 200) return undefined
    return Array.isArray(reply.data) ? reply.data : []
  } catch {
    return undefined
  }
}

/**
 * The stored tasks with their classification, or undefined when the service could not tell (the screen then
 * keeps what it shows). An empty list needs no call.
 */
export async function loadUploadRecords(
  overrides: Partial<UploadRecordsDeps> = {},
): Promise<{ pending: UploadRecordRow[]; finished: UploadRecordRow[] } | undefined> {
  const deps = recordsDeps(overrides)
  const tasks = deps.session.readUploadTasks()
  if (tasks.length === 0) return { pending: [], finished: [] }
  // Built every second while the records show: a poll.
  const states = await uploadFileStates(
    tasks.map((t) => t.fileId),
    deps.request,
    true,
  )
  if (!states) return undefined
  // Age is measured when the reply arrives, not when the call left.
  return classifyUploads(tasks, states, deps.now())
}

/** The badge count of running uploads; 0 whenever the service cannot tell. */
export async function countPendingUploads(overrides: Partial<UploadRecordsDeps> = {}): Promise<number> {
  const records = await loadUploadRecords(overrides)
  return records ? records.pending.length : 0
}

/** Drops the finished and unknown tasks from the list. False when the service could not tell (nothing changed). */
export async function clearFinishedUploads(overrides: Partial<UploadRecordsDeps> = {}): Promise<boolean> {
  const deps = recordsDeps(overrides)
  const tasks = deps.session.readUploadTasks()
  if (tasks.length === 0) return true
  const states = await uploadFileStates(
    tasks.map((t) => t.fileId),
    deps.request,
  )
  if (!states) return false
  // Read again: a transfer may have written a sample while the call ran.
  const asked = new Set(tasks.map((t) => Number(t.fileId)))
  const kept = tasksAfterClear(deps.session.readUploadTasks(), states, asked)
  deps.session.set('UPLOAD_PROGRESS', JSON.stringify(kept))
  return true
}
