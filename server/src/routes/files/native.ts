import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { FileRegistration, UploadCredentials } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import type { FileRow } from '../../repositories/files'
import { boundaryOf, chunksOf, FormError, readForm, type FileSink } from '../../http/form'
import {
  buildPolicy,
  callbackDescription,
  CREDENTIALS_TTL_MS,
  hashToken,
  signPolicy,
  temporarySecret,
} from '../../services/uploadPolicy'
import { Envelope, FolderId, Name } from './schemas'
import {
  checkName,
  originOf,
  QUOTA_EXCEEDED,
  quotaExceeded,
  type FileSpace,
  MAX_UPLOAD_BYTES,
} from '../../services/fileSpace'

const FileSize = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
const UploadQuery = Type.Object({
  folderId: Type.Optional(FolderId),
  tty: Type.Optional(Type.String({ maxLength: 16 })),
  version: Type.Optional(Type.String({ maxLength: 32 })),
})
const FileBody = Type.Object({ fileName: Name, fileSize: FileSize, folderId: Type.Optional(FolderId) })

/** What the helper reads after a registration: the record and the form credentials of its object. */
export interface NativeRegistration extends FileRegistration {
  credentials: UploadCredentials
}

/** The checks a file passes before anything is registered; throws the refusal the helper shows. */
async function checkUpload(space: FileSpace, userId: number, folderId: number, name: string, size: number) {
  checkName(name)
  if (size > MAX_UPLOAD_BYTES) throw new EnvelopeError(400, '文件过大，单个文件不能超过4GB')
  if (!(await space.files.ownsFolder(userId, folderId))) throw new EnvelopeError(404, '文件夹不存在')
  if (!(await space.quota.fits(userId, size))) throw quotaExceeded()
}

/** Single-use form credentials for exactly this registration's key and size, as the upload sheet gets them. */
async function credentialsFor(
  app: FastifyInstance,
  req: FastifyRequest,
  space: FileSpace,
  f: FileRow,
): Promise<UploadCredentials> {
  const origin = originOf(app.settings, req)
  const accessKeyId = `STS.${crypto.randomBytes(12).toString('hex')}`
  const stsToken = crypto.randomBytes(32).toString('base64url')
  const expiresAt = app.now() + CREDENTIALS_TTL_MS
  const policy = Buffer.from(
    JSON.stringify(buildPolicy(f.fileUrl, f.fileSize, f.fileSize, expiresAt)),
  ).toString('base64')
  const callback = callbackDescription(origin, f.id)
  await space.uploads.insert({
    accessKeyId,
    tokenHash: hashToken(stsToken),
    fileId: f.id,
    userId: f.userId,
    objectKey: f.fileUrl,
    minSize: f.fileSize,
    maxSize: f.fileSize,
    callback,
    expiresAt,
  })
  return {
    host: `${origin}/oss`,
    policy,
    signature: signPolicy(policy, temporarySecret(app.settings.secret, accessKeyId)),
    ossAccessKeyId: accessKeyId,
    stsToken,
    fileUrl: f.fileUrl,
    callback,
    fileName: f.fileOriginName,
    expire: Math.floor(expiresAt / 1000),
  }
}

/** Writes the file part to a temporary file in the store, refusing it once it passes `limit` bytes. */
class LimitedFileSink implements FileSink {
  bytes = 0
  private constructor(
    readonly path: string,
    private fd: number,
    private limit: number,
    private receiving: Receiving,
  ) {}
  static open(path: string, limit: number, receiving: Receiving) {
    return new LimitedFileSink(path, fs.openSync(path, 'w'), limit, receiving)
  }
  write(chunk: Buffer) {
    this.bytes += chunk.length
    if (this.bytes > this.limit) throw new EnvelopeError(400, '文件过大，单个文件不能超过4GB')
    if (!this.receiving.add(chunk.length)) throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
    fs.writeSync(this.fd, chunk)
  }
  finish() {
    fs.fsyncSync(this.fd)
    fs.closeSync(this.fd)
    this.fd = -1
  }
  abort() {
    if (this.fd >= 0) fs.closeSync(this.fd)
    this.fd = -1
    fs.rmSync(this.path, { force: true })
  }
}

/**
 * Bytes the one-request uploads of a user are receiving right now. They are not charged until the file is
 * stored, so each upload is stopped as soon as all of them together pass the space still free, instead of
 * writing gigabytes to disk that the quota will refuse.
 */
type Receiving = ReturnType<typeof receivingFor>
function receivingFor(counts: Map<number, number>, userId: number, free: number) {
  let mine = 0
  return {
    add(n: number): boolean {
      const total = (counts.get(userId) ?? 0) + n
      if (total > free) return false
      counts.set(userId, total)
      mine += n
      return true
    },
    done() {
      const left = (counts.get(userId) ?? 0) - mine
      if (left > 0) counts.set(userId, left)
      else counts.delete(userId)
      mine = 0
    },
  }
}

/**
 * The endpoints the Files tab hands to the Android native helper (`initUploadTask`): a check before a
 * transfer, a registration that also carries the object-store form credentials, and a one-request upload
 * of the file itself. All run behind `authenticate`, for the signed-in user's own folders.
 */
const nativeUploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const receiving = new Map<number, number>()

  // The one-request upload reads the raw body itself; nothing is buffered whole.
  app.addContentTypeParser('multipart/form-data', (_req, _payload, done) => done(null))

  app.post(
    '/file/upload/valid',
    { schema: { querystring: UploadQuery, body: FileBody, response: { 200: Envelope() } } },
    async (req) => {
      const folderId = req.body.folderId ?? req.query.folderId ?? 0
      await checkUpload(space, req.userId as number, folderId, req.body.fileName.trim(), req.body.fileSize)
      return ok(undefined, '校验通过')
    },
  )

  app.post(
    '/file/oss/create',
    { schema: { querystring: UploadQuery, body: FileBody, response: { 200: Envelope() } } },
    async (req) => {
      const userId = req.userId as number
      const folderId = req.query.folderId ?? req.body.folderId ?? 0
      const name = req.body.fileName.trim()
      await checkUpload(space, userId, folderId, name, req.body.fileSize)
      const row = await space.registerUpload(userId, folderId, name, req.body.fileSize)
      const data: NativeRegistration = {
        fileId: row.id,
        url: row.fileUrl,
        newFileName: row.fileOriginName,
        credentials: await credentialsFor(app, req, space, row),
      }
      return ok(data)
    },
  )

  app.post(
    '/file/upload',
    {
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      schema: { querystring: UploadQuery, response: { 200: Envelope() } },
    },
    async (req, reply) => {
      const userId = req.userId as number
      const folderId = req.query.folderId ?? 0
      const boundary = boundaryOf(req.headers['content-type'])
      if (!boundary) throw new EnvelopeError(400, '请使用表单上传')
      if (!(await space.files.ownsFolder(userId, folderId))) throw new EnvelopeError(404, '文件夹不存在')
      let sink: LimitedFileSink | null = null
      let name = ''
      const counted = receivingFor(receiving, userId, (await space.quota.get(userId)).fileAvailableQuota)
      try {
        await readForm(chunksOf(req.raw), boundary, (head) => {
          if (head.name !== 'file') throw new EnvelopeError(400, '文件字段名必须为file')
          name = (head.filename ?? '').trim()
          checkName(name)
          sink = LimitedFileSink.open(space.objects.tmpPath(), MAX_UPLOAD_BYTES, counted)
          return sink
        })
        const s = sink as LimitedFileSink | null
        if (!s) throw new EnvelopeError(400, '缺少文件字段')
        s.finish()
        const row = await space.storeFile({ userId, folderId, name, tmpFile: s.path })
        sink = null
        return ok(
          {
            fileId: row.id,
            fileOriginName: row.fileOriginName,
            fileUrl: row.fileUrl,
            fileSize: row.fileSize,
            status: row.status,
          },
          '上传成功',
        )
      } catch (err) {
        if (sink) (sink as LimitedFileSink).abort()
        // The rest of a refused body is not worth reading.
        reply.header('connection', 'close')
        if (err instanceof FormError) throw new EnvelopeError(400, err.message)
        throw err
      } finally {
        counted.done()
      }
    },
  )
}

export default nativeUploadRoutes
