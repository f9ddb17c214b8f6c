import fsp, { type FileHandle } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyReply } from 'fastify'
import { FileStatus, type ServiceResponse } from '@vantiro/contract'
import { fail, ok } from '../../envelope'
import { isSafeKey } from '../../plugins/objectStore'
import { FILE_KEY_PREFIX, QUOTA_EXCEEDED, MAX_UPLOAD_BYTES } from '../../services/fileSpace'
import { boundaryOf, chunksOf, DEFAULT_PACE, FormError, readForm, type FileSink } from '../../http/form'
import {
  BUCKET,
  hashToken,
  readPolicy,
  safeEqual,
  signPolicy,
  temporarySecret,
} from '../../services/uploadPolicy'
import { Envelope } from '../schemas'

/** Pictures the service hands out under "/oss/vantiro-image/". */
export const PICTURES_DIR = path.resolve(import.meta.dirname, '../../../assets/vantiro-image')

/** Form fields that must come before the file part. */
const REQUIRED_FIELDS = ['policy', 'signature', 'OSSAccessKeyId', 'x-oss-security-token', 'key'] as const

class UploadRefused extends Error {
  constructor(
    public status: number,
    public code: number,
    msg: string,
  ) {
    super(msg)
  }
}

const refuse = (status: number, msg: string, code = status) => new UploadRefused(status, code, msg)

/**
 * Bytes go to the file in one write at a time, as one batch of whatever arrived meanwhile, so the
 * batches grow when the disk is slow instead of holding the reading back. Reading waits only once
 * this much is held in memory.
 */
const WRITE_BATCH = 1024 * 1024
const MAX_HELD = 8 * 1024 * 1024
/** Written bytes are flushed to the disk while the rest still arrives, so little is left at the end. */
const SYNC_EVERY = 4 * 1024 * 1024

/**
 * Writes the file part to a temporary file as it arrives, counting the bytes actually received and
 * stopping as soon as they pass the credentials' range.
 */
class TempFileSink implements FileSink {
  bytes = 0
  private held: Buffer[] = []
  private heldBytes = 0
  private position = 0
  private writing: Promise<void> | null = null
  private written = 0
  private syncing: Promise<void> | null = null
  private syncedUpTo = 0
  private failure: unknown = null

  private constructor(
    readonly path: string,
    private fh: FileHandle,
    private max: number,
  ) {}

  static async open(file: string, max: number) {
    return new TempFileSink(file, await fsp.open(file, 'wx'), max)
  }

  write(chunk: Buffer): void | Promise<void> {
    if (this.failure) throw this.failure
    this.bytes += chunk.length
    if (this.bytes > this.max) throw refuse(400, '文件大小与上传凭证不符')
    this.held.push(chunk)
    this.heldBytes += chunk.length
    if (!this.writing && this.heldBytes >= WRITE_BATCH) this.startWrite()
    if (this.heldBytes >= MAX_HELD) return this.writeDown(MAX_HELD)
  }

  /** Waits until fewer than `limit` bytes are held; with 0, until everything is written. */
  private async writeDown(limit: number) {
    while (limit ? this.heldBytes >= limit : this.heldBytes || this.writing) {
      if (!this.writing) this.startWrite()
      await this.writing
      if (this.failure) throw this.failure
    }
  }

  private startWrite() {
    const bufs = this.held
    const n = this.heldBytes
    const at = this.position
    this.held = []
    this.heldBytes = 0
    this.position += n
    this.writing = writeAll(this.fh, bufs, at).then(
      () => {
        this.written += n
        this.writing = null
        if (this.failure) return
        this.startSync()
        if (this.heldBytes >= WRITE_BATCH) this.startWrite()
      },
      (err) => {
        this.failure ??= err
        this.writing = null
      },
    )
  }

  private startSync() {
    if (this.syncing || this.failure || this.written - this.syncedUpTo < SYNC_EVERY) return
    const upTo = this.written
    this.syncing = this.fh.datasync().then(
      () => {
        this.syncedUpTo = upTo
        this.syncing = null
        this.startSync()
      },
      (err) => {
        // Reported once: a later sync of the same file may succeed although these pages were lost.
        this.failure ??= err
        this.syncing = null
      },
    )
  }

  /** Writes what is left and syncs the file to the disk. */
  async finish() {
    await this.writeDown(0)
    // A flush still running covers only part of the file; the final one need not wait for it.
    const last = this.fh.sync()
    await Promise.allSettled([last, this.syncing])
    await last
    if (this.failure) throw this.failure
    await this.fh.close()
  }

  async abort() {
    this.failure ??= new Error('upload aborted')
    while (this.writing || this.syncing) await Promise.all([this.writing, this.syncing])
    await this.fh.close().catch(() => {})
    await fsp.rm(this.path, { force: true })
  }
}

async function writeAll(fh: FileHandle, bufs: Buffer[], position: number) {
  let rest = bufs
  while (rest.length) {
    const { bytesWritten } = await fh.writev(rest, position)
    position += bytesWritten
    let n = bytesWritten
    while (rest.length && n >= rest[0].length) {
      n -= rest[0].length
      rest = rest.slice(1)
    }
    if (n > 0) rest = [rest[0].subarray(n), ...rest.slice(1)]
  }
}

/** The checks of a form post against its credentials, and the completion the callback describes. */
function uploadTerms(app: FastifyInstance) {
  const { files, uploads } = app.repos
  const { objects } = app

  /** Checks the fields sent before the file against the stored credentials; returns them. */
  async function verify(fields: Map<string, string>) {
    for (const f of REQUIRED_FIELDS) if (!fields.get(f)) throw refuse(403, `缺少上传字段：${f}`)
    const cred = await uploads.get(fields.get('OSSAccessKeyId')!)
    if (!cred) throw refuse(403, '上传凭证无效')
    if (!safeEqual(hashToken(fields.get('x-oss-security-token')!), cred.tokenHash))
      throw refuse(403, '上传凭证无效')
    const policy = fields.get('policy')!
    const expected = signPolicy(policy, temporarySecret(app.settings.secret, cred.accessKeyId))
    if (!safeEqual(fields.get('signature')!, expected)) throw refuse(403, '上传签名不正确')
    const terms = readPolicy(policy)
    if (!terms) throw refuse(403, '上传策略无效')
    const now = app.now()
    if (terms.expiresAt <= now || cred.expiresAt <= now) throw refuse(403, '上传凭证已过期')
    if (terms.bucket !== BUCKET) throw refuse(403, '上传策略无效')
    const key = fields.get('key')!
    if (key !== terms.key || key !== cred.objectKey || !isSafeKey(key))
      throw refuse(403, '上传路径与凭证不符')
    if (terms.minSize !== cred.minSize || terms.maxSize !== cred.maxSize) throw refuse(403, '上传策略无效')
    if (terms.successStatus !== null && (fields.get('success_action_status') ?? '') !== terms.successStatus)
      throw refuse(403, '上传策略无效')
    // Only the callback handed out with these credentials runs; no address from the form is ever fetched.
    if (fields.has('callback') && fields.get('callback') !== cred.callback)
      throw refuse(403, '上传回调与凭证不符')
    const file = await files.getFile(cred.fileId)
    if (!file || file.status !== FileStatus.UPLOADING || file.fileUrl !== key)
      throw refuse(403, '上传文件不存在或已完成')
    return cred
  }

  /** The callback, run inside the service: completes the record and charges the quota. */
  async function complete(fileId: number, key: string, size: number): Promise<ServiceResponse> {
    const done = await app.fileSpace.completeUpload(fileId, key, size)
    if (typeof done !== 'string')
      return ok({ fileId: done.id, fileUrl: key, fileSize: size, status: done.status }, '上传成功')
    objects.remove(key)
    return done === 'quota'
      ? fail(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
      : fail(404, '上传文件不存在或已完成')
  }

  return { verify, complete }
}

type Credentials = Awaited<ReturnType<ReturnType<typeof uploadTerms>['verify']>>

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const { uploads } = app.repos
  const { objects } = app
  const { verify, complete } = uploadTerms(app)

  // A missing object is an HTTP 404, as from any bucket: pictures and downloads must fail plainly.
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(404, '对象不存在')))

  const send = (reply: FastifyReply, status: number, body: ServiceResponse) =>
    reply.status(status).header('cache-control', 'no-store').send(body)

  // The form is read from the raw request by the streaming reader below, never buffered whole.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  const pace = { ...DEFAULT_PACE, ...app.settings.bodyPace }

  app.post(
    '/',
    {
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      config: { readsRawBody: true },
      schema: { response: { 200: Envelope(), 400: Envelope(), 403: Envelope(), 408: Envelope() } },
    },
    async (req, reply) => {
      const boundary = boundaryOf(req.headers['content-type'])
      if (!boundary) return send(reply, 400, fail(400, '请使用表单上传'))
      let cred: Credentials | null = null
      let sink: TempFileSink | null = null
      let inFlight: number | null = null
      try {
        await readForm(chunksOf(req.raw, undefined, pace), boundary, async (head, fields) => {
          if (head.name !== 'file') throw refuse(400, '文件字段名必须为file')
          cred = await verify(fields)
          if (!(await uploads.markUsed(cred.accessKeyId, app.now()))) throw refuse(403, '上传凭证已使用')
          inFlight = cred.fileId
          space.uploadsInFlight.add(inFlight)
          sink = await TempFileSink.open(objects.tmpPath(), cred.maxSize)
          return sink
        })
        const c = cred as Credentials | null
        const s = sink as TempFileSink | null
        if (!c || !s) throw refuse(400, '缺少文件字段')
        await s.finish()
        if (s.bytes < c.minSize || s.bytes > c.maxSize) throw refuse(400, '文件大小与上传凭证不符')
        objects.commit(s.path, c.objectKey)
        sink = null
        return send(reply, 200, await complete(c.fileId, c.objectKey, s.bytes))
      } catch (err) {
        if (sink) await (sink as TempFileSink).abort()
        const spent = cred as Credentials | null
        if (spent) await uploads.expireFor(spent.fileId, app.now())
        const e =
          err instanceof UploadRefused
            ? err
            : err instanceof FormError
              ? refuse(err.reason === 'slow' ? 408 : 400, err.message)
              : null
        if (!e) throw err
        // The rest of a refused body is not worth reading; a stalled sender would never finish it.
        reply.header('connection', 'close')
        if (err instanceof FormError && err.reason === 'slow')
          reply.raw.once('finish', () => req.raw.destroy())
        return send(reply, e.status, fail(e.code, e.message))
      } finally {
        if (inFlight !== null) space.uploadsInFlight.delete(inFlight)
      }
    },
  )

  await serveObjects(app)
}

/**
 * Pictures, and stored objects public-read by key. An uploaded file's object is served only once its record
 * says the upload is complete: its bytes are renamed into place whole, but between that rename and the
 * record's completion (or while a copy's records are being written, or after a delete whose unlink failed)
 * the key must read as missing on every instance that shares the root.
 */
async function serveObjects(app: FastifyInstance) {
  const { files } = app.repos
  const { objects } = app
  app.addHook('onRequest', async (req, reply) => {
    if (req.method !== 'GET' && req.method !== 'HEAD') return
    const key = objectKeyOf(req.url)
    if (key === null || !key.startsWith(FILE_KEY_PREFIX)) return
    if (!(await files.isCompleteObject(key)))
      return reply.status(404).header('cache-control', 'no-store').send(fail(404, '对象不存在'))
  })

  const headers = (res: { setHeader(k: string, v: string): void }) => {
    res.setHeader('x-content-type-options', 'nosniff')
  }

  await app.register(fastifyStatic, {
    root: PICTURES_DIR,
    prefix: '/vantiro-image/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      headers(res)
      res.setHeader('cache-control', 'public, max-age=3600')
    },
  })

  // Stored objects, public-read by key. Uploaded content is never run as a page of this origin.
  await app.register(fastifyStatic, {
    root: objects.root,
    prefix: '/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    cacheControl: false,
    allowedPath: (pathName) => {
      try {
        return isSafeKey(decodeURIComponent(pathName).replace(/^\/+/, ''))
      } catch {
        return false
      }
    },
    setHeaders: (res) => {
      headers(res)
      res.setHeader(
        'content-security-policy',
        "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      )
      res.setHeader('cache-control', 'no-cache')
    },
  })
}

/** The object key a GET under this prefix names, or null. */
function objectKeyOf(url: string): string | null {
  const pathName = url.split('?')[0]!.replace(/^\/oss\//, '')
  try {
    return decodeURIComponent(pathName).replace(/^\/+/, '')
  } catch {
    return null
  }
}

export default routes
