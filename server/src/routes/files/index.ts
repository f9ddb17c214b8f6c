import type { FastifyPluginAsyncTypebox, TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { BannerType, type BannerRecord } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import { bannersRepository, type BannerRow } from '../../repositories/banners'
import { Envelope, Id } from './schemas'
import { originOf, STALE_UPLOAD_MS } from '../../services/fileSpace'
import listRoutes from './lists'
import operationRoutes from './operations'
import recordRoutes from './records'
import uploadRoutes from './uploads'
import nativeUploadRoutes from './native'

export { listReply } from './lists'
export { GUIDE_MAX_BYTES, GUIDE_MAX_RECORDS } from './records'

const routes: FastifyPluginAsyncTypebox = async (app) => {
  const space = app.fileSpace
  const banners = bannersRepository(app.db)

  await space.reconcile()
  app.onAccountDeleted((userId) => space.removeAccount(userId))
  // Registrations abandoned while the service runs are cleared the same way, once an hour.
  const timer = setInterval(
    () => {
      space
        .reconcileStale(STALE_UPLOAD_MS)
        .catch((err: unknown) => app.log.warn({ err }, 'upload clean-up failed'))
    },
    60 * 60 * 1000,
  )
  timer.unref()
  app.addHook('onClose', async () => clearInterval(timer))

  // Banners are the same for everyone and show before sign-in.
  const bannerReply = (b: BannerRow, origin: string, detail: boolean): BannerRecord => {
    const full = (p: string) => (p.startsWith('/') ? `${origin}${p}` : p)
    // Web banners open in a web view, which needs a full address; in-app pages keep their path.
    const web = b.bannerType === BannerType.WEB || b.bannerType === BannerType.WEB_ALT
    const rec: BannerRecord = {
      id: b.id,
      bannerType: b.bannerType as BannerRecord['bannerType'],
      bannerUrl: web ? full(b.bannerUrl) : b.bannerUrl,
      bannerImgUrl: full(b.bannerImgPath),
      bannerKnownStatus: b.bannerKnownStatus,
      bannerGroup: b.bannerGroup,
    }
    if (detail) {
      rec.bannerTitle = b.bannerTitle
      rec.bannerContent = b.bannerContent.replaceAll('{origin}', origin)
      rec.bannerIosContent = b.bannerIosContent.replaceAll('{origin}', origin)
    }
    return rec
  }

  app.get(
    '/banner/valid/list',
    {
      config: { conditional: true },
      schema: {
        querystring: Type.Object({ bannerGroup: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const origin = originOf(app.settings, req)
      return ok(
        (await banners.validList(req.query.bannerGroup)).map((b) => bannerReply(b, origin, false)),
        '查询成功',
      )
    },
  )

  app.get(
    '/banner/open/detail',
    { schema: { querystring: Type.Object({ id: Id }), response: { 200: Envelope() } } },
    async (req) => {
      const b = await banners.get(req.query.id)
      if (!b) throw new EnvelopeError(404, '内容不存在')
      return ok(bannerReply(b, originOf(app.settings, req), true), '查询成功')
    },
  )

  await app.register(async (scope) => {
    const app = scope.withTypeProvider<TypeBoxTypeProvider>()
    app.addHook('onRequest', app.authenticate)
    await app.register(listRoutes)
    await app.register(operationRoutes)
    await app.register(recordRoutes)
    await app.register(uploadRoutes)
    await app.register(nativeUploadRoutes)
  })
}

export default routes
