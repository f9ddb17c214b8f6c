/*
 * Drives the server in process for the file tests: it signs a user in, registers a file, fetches
 * credentials and posts the form to `/oss`. Data flows from the registration reply into the
 * credentials call, from the credentials into ordered form parts, and from those into one
 * multipart buffer. JSON calls carry a session token, while the form post relies on its own
 * fields. A second, synchronous path bypasses HTTP and writes the object, charge and row directly.
 */
import crypto from 'node:crypto'
import { hashToken } from '../../src/repositories/sessions'
import type { FastifyInstance, InjectOptions } from 'fastify'
import { statusAfterUpload, suffixOf, type ServiceResponse, type UploadCredentials } from '@vantiro/contract'
import type { FileRow } from '../../src/repositories/files'
import { filesRepositorySync } from '../../src/repositories/legacy/filesSync'
import { quotaRepositorySync } from '../../src/repositories/legacy/quotaSync'
import { newObjectKey, quotaExceeded, type StoreFileInput } from '../../src/services/fileSpace'

/**
 * `call` resolves to the parsed service envelope for HTTP 200 and rejects for other statuses. A
 * refusal sent with HTTP 200 still resolves, so callers must look at `code`.
 */
export interface Client {
  userId: number
  token: string
  call<T = any>(
    method: InjectOptions['method'],
    url: string,
    payload?: unknown,
  ): Promise<Omit<ServiceResponse<T>, 'rows' | 'total'> & { rows?: any[]; total?: number }>
}

/** A signed-in user: a session row is enough, the file space keys everything by user id. */
export function signIn(app: FastifyInstance, userId: number): Client {
  // The raw token stays with the client; the session row receives the result of `hashToken`, so
  // both must come from the same value.
  const token = crypto.randomBytes(32).toString('base64url')
  const now = app.now()
  // Written before the first call goes out (on SQLite at once), so the helper can hand the token out now.
  const ready = app.sql.run(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
    [hashToken(token), userId, now, now],
  )
  return {
    userId,
    token,
    // Each call waits for the session insert first, so a failed insert surfaces here as a
    // rejection. An omitted payload sends no body, whereas `null` is sent as the JSON text `null`.
    async call(method, url, payload) {
      await ready
      const res = await app.inject({
        method,
        url,
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        payload: payload === undefined ? undefined : JSON.stringify(payload),
      })
      if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${url}: ${res.body}`)
      return res.json()
    },
  }
}

export const LIST =
  '/api/file/list?pageNum=1&pageSize=9999999&orderByColumn=createTime&isAsc=desc&reasonable=true'
export const FOLDERS =
  '/api/folder/list?pageNum=1&pageSize=9999999&orderByColumn=createTime&isAsc=desc&reasonable=true'

/**
 * The status filter leaves out 0, so a registered but unfinished upload does not appear in the
 * result. A reply without `rows` gives an empty array.
 */
export async function listNames(c: Client, folderId = 0): Promise<string[]> {
  const r = await c.call('POST', LIST, {
    fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
    status: [1, 2, 3, 4],
    keyword: '',
    folderId,
  })
  return (r.rows ?? []).map((f: any) => f.fileOriginName)
}

export async function folderNames(c: Client, parentId = 0): Promise<string[]> {
  const r = await c.call('POST', FOLDERS, { keyword: '', parentId, projectId: 0 })
  return (r.rows ?? []).map((f: any) => f.folderName)
}

/**
 * `formBody` tells the two shapes apart by the presence of `data`, not by the part's name; a text
 * part must therefore not carry that property.
 */
export type Part = { name: string; value: string } | { name: string; filename: string; data: Buffer }

/** A multipart/form-data body with the parts in the given order. */
export function formBody(parts: Part[], boundary = '----vantiro' + Math.random().toString(16).slice(2)) {
  // Parts stay as buffers until the final concat, so binary file bytes are never re-encoded as
  // text. Names and values are inserted verbatim, so they must not contain quotes or line breaks
  // that would end a header early.
  const chunks: Buffer[] = []
  for (const p of parts) {
    if ('data' in p) {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\n` +
            'Content-Type: application/octet-stream\r\n\r\n',
        ),
        p.data,
        Buffer.from('\r\n'),
      )
    } else {
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`,
        ),
      )
    }
  }
  // The two dashes after the boundary mark the end of the whole form; without them a parser keeps
  // waiting for another part.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/** The form fields in the client's order, then the file part. */
export function uploadParts(cred: UploadCredentials, data: Buffer): Part[] {
  // The file has to stay last, since the store answers 400 to a field that follows it. The
  // tampering tests find parts by these names.
  return [
    { name: 'success_action_status', value: '200' },
    { name: 'policy', value: cred.policy },
    { name: 'signature', value: cred.signature },
    { name: 'OSSAccessKeyId', value: cred.ossAccessKeyId },
    { name: 'x-oss-security-token', value: cred.stsToken },
    { name: 'key', value: cred.fileUrl },
    { name: 'callback', value: cred.callback },
    { name: 'file', filename: cred.fileName, data },
  ]
}

/** Registers a file and fetches its credentials. */
export async function prepareUpload(c: Client, fileName: string, size: number, folderId = 0) {
  // `size` must equal the number of bytes posted later: it becomes both ends of the policy's
  // length range, so 3 allows exactly 3 bytes.
  const reg = await c.call('POST', '/api/file/create', { fileName, fileSize: size, folderId })
  // The service's message is kept in the error because tests match on it, for example to recognise
  // a full quota.
  if (reg.code !== 200) throw new Error(`registration refused: ${reg.msg}`)
  // Both the id and the key come from the registration reply; a pair that does not belong together
  // is answered with 404.
  const sts = await c.call<UploadCredentials>('POST', '/api/oss/file/sts', {
    fileId: reg.data.fileId,
    fileUrl: reg.data.url,
    fileName: reg.data.newFileName,
  })
  if (sts.code !== 200) throw new Error(`credentials refused: ${sts.msg}`)
  return { fileId: reg.data.fileId as number, cred: sts.data! }
}

/**
 * No session header is sent: the form's own fields have to authorise the post.
 */
export async function postForm(app: FastifyInstance, parts: Part[]) {
  const { body, contentType } = formBody(parts)
  return app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': contentType }, payload: body })
}

/** The whole upload as the client makes it; returns the store's reply. */
export async function upload(app: FastifyInstance, c: Client, fileName: string, data: Buffer, folderId = 0) {
  // Registration and credential refusals throw, but the store's reply is returned unchecked, so
  // the caller must assert on `res`.
  const { fileId, cred } = await prepareUpload(c, fileName, data.length, folderId)
  const res = await postForm(app, uploadParts(cred, data))
  return { fileId, cred, res }
}

/**
 * Stores a file at once, on the SQLite connection itself: for fixtures of code that still reads and writes
 * it synchronously. Same rows, object and charge as the file space's `storeFile`.
 */
export function storeFileNow(app: FastifyInstance, input: StoreFileInput): FileRow {
  const files = filesRepositorySync(app.db, () => app.now())
  const quota = quotaRepositorySync(app.db, undefined, () => app.now())
  // The charge counts bytes, not characters: the string 'é' becomes 2 bytes. Missing data becomes
  // an empty buffer and is charged 0.
  const data = typeof input.data === 'string' ? Buffer.from(input.data) : (input.data ?? Buffer.alloc(0))
  const suffix = suffixOf(input.name)
  const key = newObjectKey(input.userId, suffix)
  app.objects.put(key, data)
  // Charge and row share one transaction, so a throw from either step leaves neither behind. The
  // object is written beforehand and is not covered by the rollback.
  return app.db.transaction(() => {
    if (!quota.charge(input.userId, data.length)) throw quotaExceeded()
    return files.registerFile({
      userId: input.userId,
      projectId: input.projectId,
      uploadUserName: input.uploadUserName,
      folderId: input.folderId,
      name: input.name,
      fileSize: data.length,
      fileUrl: key,
      status: input.status ?? statusAfterUpload(suffix),
    })
  })()
}
