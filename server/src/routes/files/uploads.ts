/*
 * Handles the two steps before an upload's bytes are sent. The first registers the file and
 * returns its id, URL and name; the second takes that id and URL back and issues short-lived
 * credentials for that one object. The expiry is computed once and goes into the policy, the
 * stored record and the reply, so the three agree. The store keeps a hash of the token, while the
 * client gets the token itself.
 */
import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { FileStatus, type FileRegistration, type UploadCredentials } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import {
  buildPolicy,
  callbackDescription,
  CREDENTIALS_TTL_MS,
  hashToken,
  signPolicy,
  temporarySecret,
} from '../../services/uploadPolicy'
import { Envelope, FolderId, Id, Name } from './schemas'
import { PROJECT_GATES } from '../../services/disks'
import { checkName, originOf, MAX_UPLOAD_BYTES } from '../../services/fileSpace'

/** Registration and temporary credentials of the object-store upload; runs behind `authenticate`. */
const uploadRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const { uploads } = app.repos

  app.post(
    '/file/create',
    {
      schema: {
        body: Type.Object({
          fileName: Name,
          fileSize: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER }),
          folderId: Type.Optional(FolderId),
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const userId = req.userId as number
      const folderId = req.body.folderId ?? 0
      // Trimmed before the check, so the name that is checked is the one registered: " a.pdf "
      // becomes "a.pdf".
      const name = req.body.fileName.trim()
      checkName(name)
      // The schema lets sizes through up to the largest exact integer, so a file over the limit
      // reaches this line and gets a message about its size instead of a schema error.
      if (req.body.fileSize > MAX_UPLOAD_BYTES) throw new EnvelopeError(400, '文件过大，单个文件不能超过4GB')
      const row = await space.registerUpload(userId, folderId, name, req.body.fileSize)
      const data: FileRegistration = { fileId: row.id, url: row.fileUrl, newFileName: row.fileOriginName }
      return ok(data)
    },
  )

  app.post(
    '/oss/file/sts',
    {
      schema: {
        body: Type.Object({ fileId: Id, fileUrl: Type.String({ maxLength: 512 }), fileName: Name }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const userId = req.userId as number
      // A personal file of the caller's, or one registered into a project where the caller may upload.
      const access = await app.diskRoles.visibleFile(userId, req.body.fileId)
      // A role below the upload gate becomes null here and ends in the same 404 as an unknown
      // file.
      const f = access && access.role >= PROJECT_GATES.upload ? access.file : null
      // Credentials exist only for a registered upload, for exactly its key.
      if (!f || f.status !== FileStatus.UPLOADING || f.fileUrl !== req.body.fileUrl)
        throw new EnvelopeError(404, '上传文件不存在或已完成')
      const origin = originOf(app.settings, req)
      const accessKeyId = `STS.${crypto.randomBytes(12).toString('hex')}`
      const stsToken = crypto.randomBytes(32).toString('base64url')
      const expiresAt = app.now() + CREDENTIALS_TTL_MS
      // The registered size is passed as both bounds, as in the stored record: a file registered
      // with 1000 bytes gets the range 1000 to 1000. The signature covers this base64 text, so the
      // client has to send it back unchanged.
      const policy = Buffer.from(
        JSON.stringify(buildPolicy(f.fileUrl, f.fileSize, f.fileSize, expiresAt)),
      ).toString('base64')
      const callback = callbackDescription(origin, f.id)
      // Awaited before the reply is built, so no client holds credentials that have no record; if
      // the insert fails, none are handed out.
      await uploads.insert({
        accessKeyId,
        tokenHash: hashToken(stsToken),
        fileId: f.id,
        userId,
        objectKey: f.fileUrl,
        minSize: f.fileSize,
        maxSize: f.fileSize,
        callback,
        expiresAt,
      })
      // The signing key is derived from the server secret and `accessKeyId`, so it does not need
      // storing with the record. `expire` is in whole seconds and rounded down: 1700000000999 ms
      // becomes 1700000000, never later than the stored expiry.
      const data: UploadCredentials = {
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
      return ok(data)
    },
  )
}

export default uploadRoutes
