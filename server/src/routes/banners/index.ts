/*
 * Serves the banners of a group and the detail of a single one. Both routes load rows from the
 * repository and pass them through `bannerReply`, which completes stored paths with the origin of
 * the current request. Rows can therefore hold paths that do not depend on the host.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { BannerType, type BannerRecord } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import type { BannerRow } from '../../repositories/banners'
import { originOf } from '../../services/fileSpace'
import { DataReply, Id, shaped } from '../schemas'

/**
 * `Type.Unsafe` gives `bannerType` the enum's type but checks only for an integer, so a number
 * outside the enum still fits at run time. The title and content fields are optional because list
 * replies leave them out.
 */
const BannerRecordSchema = shaped<BannerRecord>()(
  Type.Object({
    id: Type.Integer(),
    bannerType: Type.Unsafe<BannerType>(Type.Integer()),
    bannerUrl: Type.String(),
    bannerImgUrl: Type.String(),
    bannerKnownStatus: Type.Integer(),
    bannerGroup: Type.Optional(Type.String()),
    bannerTitle: Type.Optional(Type.String()),
    bannerContent: Type.Optional(Type.String()),
    bannerIosContent: Type.Optional(Type.String()),
  }),
)

/** A banner as the app shows it; the title and the contents only in the detail, which opens one. */
export function bannerReply(b: BannerRow, origin: string, detail: boolean): BannerRecord {
  // Only a value starting with a slash gets the origin: `/img/a.png` becomes the origin followed
  // by `/img/a.png`, while a full address passes unchanged.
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
  // In a list these keys are never set, so they are absent from the reply, not empty. In the
  // detail every `{origin}` in the two contents is replaced, so links inside them also point to
  // the host the request used.
  if (detail) {
    rec.bannerTitle = b.bannerTitle
    rec.bannerContent = b.bannerContent.replaceAll('{origin}', origin)
    rec.bannerIosContent = b.bannerIosContent.replaceAll('{origin}', origin)
  }
  return rec
}

/** Banners are the same for everyone and show before sign-in. */
const bannerRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const banners = app.repos.banners

  app.get(
    '/banner/valid/list',
    {
      config: { conditional: true },
      schema: {
        querystring: Type.Object({ bannerGroup: Type.String({ minLength: 1, maxLength: 64 }) }),
        response: DataReply(Type.Array(BannerRecordSchema)),
      },
    },
    async (req) => {
      // The origin is worked out once per request and shared by all rows.
      const origin = originOf(app.settings, req)
      return ok(
        (await banners.validList(req.query.bannerGroup)).map((b) => bannerReply(b, origin, false)),
        '查询成功',
      )
    },
  )

  app.get(
    '/banner/open/detail',
    { schema: { querystring: Type.Object({ id: Id }), response: DataReply(BannerRecordSchema) } },
    async (req) => {
      const b = await banners.get(req.query.id)
      // Unlike the list, which can answer with no rows, a missing banner is an error.
      if (!b) throw new EnvelopeError(404, '内容不存在')
      return ok(bannerReply(b, originOf(app.settings, req), true), '查询成功')
    },
  )
}

export default bannerRoutes
