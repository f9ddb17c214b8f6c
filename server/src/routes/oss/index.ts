import fs from 'node:fs'
import path from 'node:path'
import { Transform, type Readable } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import fastifyMultipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyReply } from 'fastify'
import { FileStatus, statusAfterUpload, type ServiceResponse } from '@vantiro/contract'
import { fail, ok } from '../../envelope'
import { isSafeKey } from '../../plugins/objectStore'
import { fileSpaceOf, QUOTA_EXCEEDED } from '../files/space'
import { MAX_UPLOAD_BYTES } from '../files/uploads'
import { BUCKET, hashToken, readPolicy, safeEqual, signPolicy, temporarySecret } from './policy'
import { Envelope } from '../files/schemas'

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

/** Counts the bytes that actually pass and stops the stream as soon as they exceed `max`. */
function byteCounter(max: number) {
  let n = 0
  const t = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      n += chunk.length
      if (n > max) cb(refuse(400, '文件大小与上传凭证不符'))
      else cb(null, chunk)
    },
  })
  return { stream: t, bytes: () => n }
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const space = fileSpaceOf(app)
  const { files, quota, uploads, objects } = space

  // A missing object is an HTTP 404, as from any bucket: pictures and downloads must fail plainly.
  app.setNotFoundHandler((_req, reply) => reply.status(404).send(fail(404, '对象不存在')))

  await app.register(fastifyMultipart, {
    limits: {
      fields: 20,
      fieldSize: 64 * 1024,
      files: 1,
      parts: 30,
      fileSize: MAX_UPLOAD_BYTES + 1,
      headerPairs: 50,
    },
  })

  /** Checks the fields sent before the file against the stored credentials; returns them. */
  function verify(fields: Map<string, string>) {
    for (const f of REQUIRED_FIELDS) if (!fields.get(f)) throw refuse(403, `缺少上传字段：${f}`)
    const cred = uploads.get(fields.get('OSSAccessKeyId')!)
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
    const file = files.getFile(cred.fileId)
    if (!file || file.status !== FileStatus.UPLOADING || file.fileUrl !== key)
      throw refuse(403, '上传文件不存在或已完成')
    return cred
  }

  /** The callback, run inside the service: completes the record and charges the quota. */
  function complete(fileId: number, key: string, size: number): ServiceResponse {
    const result = app.db.transaction((): ServiceResponse => {
      const f = files.getFile(fileId)
      if (!f || f.status !== FileStatus.UPLOADING || f.fileUrl !== key)
        return fail(404, '上传文件不存在或已完成')
      if (!quota.charge(f.userId, size)) {
        files.deleteFileRow(f.id)
        return fail(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
      }
      const status = statusAfterUpload(f.fileSuffix)
      files.completeUpload(f.id, status, size)
      return ok({ fileId: f.id, fileUrl: key, fileSize: size, status }, '上传成功')
    })()
    if (result.code !== 200) objects.remove(key)
    return result
  }

  const send = (reply: FastifyReply, status: number, body: ServiceResponse) =>
    reply.status(status).header('cache-control', 'no-store').send(body)

  app.post(
    '/',
    {
      bodyLimit: MAX_UPLOAD_BYTES + 1024 * 1024,
      schema: { response: { 200: Envelope(), 400: Envelope(), 403: Envelope() } },
    },
    async (req, reply) => {
      if (!req.isMultipart()) return send(reply, 400, fail(400, '请使用表单上传'))
      const fields = new Map<string, string>()
      let tmp: string | null = null
      let received = -1
      let cred: ReturnType<typeof verify> | null = null
      try {
        for await (const part of req.parts()) {
          if (received >= 0) {
            // Anything after the file would be outside the signed form.
            if (part.type === 'file') part.file.resume()
            throw refuse(400, '文件字段必须位于表单最后')
          }
          if (part.type === 'field') {
            if (fields.has(part.fieldname)) throw refuse(400, `上传字段重复：${part.fieldname}`)
            fields.set(part.fieldname, String(part.value))
            continue
          }
          if (part.fieldname !== 'file') {
            part.file.resume()
            throw refuse(400, '文件字段名必须为file')
          }
          cred = verify(fields)
          if (!uploads.markUsed(cred.accessKeyId, app.now())) {
            part.file.resume()
            throw refuse(403, '上传凭证已使用')
          }
          tmp = objects.tmpPath()
          const counter = byteCounter(cred.maxSize)
          await pipeline(part.file as Readable, counter.stream, fs.createWriteStream(tmp))
          if ((part.file as { truncated?: boolean }).truncated) throw refuse(400, '文件大小与上传凭证不符')
          received = counter.bytes()
        }
        if (!cred || received < 0) throw refuse(400, '缺少文件字段')
        if (received < cred.minSize || received > cred.maxSize) throw refuse(400, '文件大小与上传凭证不符')
        objects.syncFile(tmp!)
        objects.commit(tmp!, cred.objectKey)
        tmp = null
        const result = complete(cred.fileId, cred.objectKey, received)
        return send(reply, 200, result)
      } catch (err) {
        if (tmp) fs.rmSync(tmp, { force: true })
        const e =
          err instanceof UploadRefused
            ? err
            : (err as { code?: string }).code === 'FST_FILES_LIMIT'
              ? refuse(400, '只能上传一个文件')
              : (err as { statusCode?: number }).statusCode &&
                  (err as { statusCode: number }).statusCode < 500
                ? refuse(400, '上传表单格式不正确')
                : null
        if (!e) throw err
        // The rest of a refused body is not worth reading.
        reply.header('connection', 'close')
        return send(reply, e.status, fail(e.code, e.message))
      }
    },
  )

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

export default routes
