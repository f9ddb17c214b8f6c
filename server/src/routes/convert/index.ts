import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import { FileStatus, FileType, needsNoConversion, UNZIP_EVENT, type UnzipEventData } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import type { FileRow } from '../../repositories/files'
import { isArchive, planConversion, previewKind } from '../../jobs/formats'
import { archiveFormat } from '../../jobs/unzip/extract'

/** Refusal codes of this area; the client acts on 200 and 190001 only and shows `msg` for the rest. */
export const ConvertCode = {
  CHOOSE_TYPE: 190001,
  BUSY: 190002,
  NOT_CONVERTIBLE: 190003,
  NOT_READY: 190004,
  FAILED: 190005,
  NOT_FOUND: 404,
} as const

const Envelope = Type.Object({
  code: Type.Integer(),
  msg: Type.String(),
  data: Type.Optional(Type.Unknown()),
})

// The client adds `version` (and `tty`) to every call; unknown parameters are allowed, not used.
const FileQuery = Type.Object(
  {
    fileId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    tty: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: true },
)
const ConvertQuery = Type.Object(
  {
    fileId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    tty: Type.Optional(Type.String({ maxLength: 16 })),
    convertType: Type.Optional(Type.String({ maxLength: 16 })),
  },
  { additionalProperties: true },
)

type App = Parameters<FastifyPluginAsyncTypebox>[0]

/**
 * The caller's own file or a file of a project the caller belongs to (every project role may open,
 * convert and unpack). Someone else's file gets the same refusal as a missing one, so ids cannot be
 * probed for what exists.
 */
function fileGuard(app: FastifyInstance) {
  const files = app.repos.files
  return async (userId: number, fileId: number): Promise<FileRow> => {
    const file = await files.getFile(fileId)
    if (!file || !(await app.diskRoles.visibleFile(userId, fileId)))
      throw new EnvelopeError(ConvertCode.NOT_FOUND, '文件不存在')
    return file
  }
}

function convertRoute(app: App, ownFile: ReturnType<typeof fileGuard>): void {
  app.get(
    '/model/convert',
    { preHandler: app.authenticate, schema: { querystring: ConvertQuery, response: { 200: Envelope } } },
    async (req) => {
      const file = await ownFile(req.userId!, req.query.fileId)
      if (file.status === FileStatus.UPLOADING)
        throw new EnvelopeError(ConvertCode.NOT_READY, '文件尚未上传完成')
      if (file.fileType === FileType.ARCHIVE || isArchive(file.fileSuffix)) {
        throw new EnvelopeError(ConvertCode.NOT_CONVERTIBLE, '压缩文件无需转换，请使用解压')
      }
      const busy = () => new EnvelopeError(ConvertCode.BUSY, '文件正在转换中，请耐心等待')
      if (file.status === FileStatus.CONVERTING) throw busy()
      const decision = planConversion(file.fileSuffix, req.query.convertType || undefined, app.jobRunner.host)
      if (!decision.ok) throw new EnvelopeError(decision.code, decision.msg, decision.data)
      // Two taps (on two instances, perhaps) queue one conversion: the second finds the first's job.
      if (!(await app.jobRunner.submitConvert(file, decision.convertType, req.userId!))) throw busy()
      return ok({ fileId: file.id, status: FileStatus.CONVERTING }, '文件转换中，请耐心等待')
    },
  )
}

function lookRoute(app: App, ownFile: ReturnType<typeof fileGuard>): void {
  app.get(
    '/model/look',
    { preHandler: app.authenticate, schema: { querystring: FileQuery, response: { 200: Envelope } } },
    async (req) => {
      const file = await ownFile(req.userId!, req.query.fileId)
      if (file.fileType === FileType.ARCHIVE || isArchive(file.fileSuffix)) {
        throw new EnvelopeError(ConvertCode.NOT_CONVERTIBLE, '压缩文件不能直接查看，请先解压')
      }
      switch (file.status) {
        case FileStatus.UPLOADING:
          throw new EnvelopeError(ConvertCode.NOT_READY, '文件尚未上传完成')
        case FileStatus.NOT_CONVERTED:
          throw new EnvelopeError(ConvertCode.NOT_READY, '文件未转换，请先转换格式')
        case FileStatus.CONVERTING:
          throw new EnvelopeError(ConvertCode.BUSY, '文件正在转换中，请耐心等待')
        case FileStatus.FAILED:
          throw new EnvelopeError(ConvertCode.FAILED, '文件转换失败，请重新转换')
      }
      // Converted models and drawings open only while their converted form is there.
      const view = await app.repos.jobs.view(file.id)
      const opensAsView = view !== null && app.objects.exists(view.viewKey)
      // Media the phone's preview cannot play enter the list as viewable, with no conversion to offer:
      // "please convert" would send the user to an entry the menu never shows.
      if (view === null && !previewKind(file.fileSuffix) && needsNoConversion(file.fileSuffix)) {
        throw new EnvelopeError(ConvertCode.NOT_CONVERTIBLE, '该文件暂不支持在线预览')
      }
      if (!opensAsView && !(previewKind(file.fileSuffix) && app.objects.exists(file.fileUrl))) {
        throw new EnvelopeError(ConvertCode.NOT_READY, '文件未转换，请先转换格式')
      }
      return ok({ fileId: file.id, convertType: file.convertType, engineType: file.engineType }, '可以查看')
    },
  )
}

function unzipRoute(app: App, ownFile: ReturnType<typeof fileGuard>): void {
  app.get(
    '/unzip/bimfile',
    { preHandler: app.authenticate, schema: { querystring: FileQuery, response: { 200: Envelope } } },
    async (req) => {
      const userId = req.userId!
      // The screens do not read this reply: a refusal also goes out as a "fail" event they do show.
      const refuse = async (code: number, msg: string): Promise<never> => {
        const data: UnzipEventData = {
          code: 'fail',
          msg,
          currentFileSize: 0,
          fileHandleSize: 0,
          allFileSize: 0,
          fileId: req.query.fileId,
        }
        await app.hub.publish(userId, UNZIP_EVENT, data)
        throw new EnvelopeError(code, msg)
      }
      let file: FileRow
      try {
        file = await ownFile(userId, req.query.fileId)
      } catch (err) {
        return refuse((err as EnvelopeError).code, (err as EnvelopeError).message)
      }
      if (file.status === FileStatus.UPLOADING) return refuse(ConvertCode.NOT_READY, '文件尚未上传完成')
      if (!isArchive(file.fileSuffix)) return refuse(ConvertCode.NOT_CONVERTIBLE, '该文件不是压缩文件')
      if (!archiveFormat(file.fileOriginName, file.fileSuffix))
        return refuse(ConvertCode.NOT_CONVERTIBLE, '暂不支持解压该格式的文件')
      // The running job keeps reporting; a second one would only unpack the same tree twice.
      if (!(await app.jobRunner.submitUnzip(file, userId)))
        throw new EnvelopeError(ConvertCode.BUSY, '文件正在解压中，请耐心等待')
      return ok({ fileId: file.id }, '开始解压')
    },
  )
}

/** What a viewer page needs to load a converted file: the address of its converted form. */
function viewRoute(app: App, ownFile: ReturnType<typeof fileGuard>): void {
  app.get(
    '/model/view',
    { preHandler: app.authenticate, schema: { querystring: FileQuery, response: { 200: Envelope } } },
    async (req) => {
      const file = await ownFile(req.userId!, req.query.fileId)
      const view = await app.repos.jobs.view(file.id)
      if (file.status !== FileStatus.CONVERTED || !view || !app.objects.exists(view.viewKey)) {
        throw new EnvelopeError(ConvertCode.NOT_READY, '文件未转换，请先转换格式')
      }
      return ok({
        fileId: file.id,
        fileOriginName: file.fileOriginName,
        convertType: view.convertType,
        engineType: view.engineType,
        url: `/oss/${view.viewKey}`,
      })
    },
  )
}

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const ownFile = fileGuard(app)
  convertRoute(app, ownFile)
  lookRoute(app, ownFile)
  unzipRoute(app, ownFile)
  viewRoute(app, ownFile)
}

export default routes
