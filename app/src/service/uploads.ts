import type { FileRegistration, ServiceResponse, UploadCredentials } from '@vantiro/contract'
import { uploader as defaultUploader, type UploaderPort, type UploadSource } from '@/platform/uploader'
import { settings } from '@/shell/settings'
import { RequestClient, type RequestClientFn } from './request'
import { SessionStore, type SessionStoreApi } from './session'
import { firstSample, nextSample, type ProgressSample } from './uploadProgress'

/**
 * Getting a file into the cloud: the service registers it and names its storage object, hands out temporary
 * credentials for that object, and the client posts the file straight to the object store as a form. The
 * object store runs the upload callback against the service, which then marks the file as uploaded.
 */

export * from './uploadProgress'
export * from './uploadRecords'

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
