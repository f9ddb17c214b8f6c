import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import { Type } from '@sinclair/typebox'
import { RawReply } from '../../http/schemas'
import QRCode from 'qrcode'
import { FRAME_ANCESTORS } from '../../plugins/securityHeaders'
import { documentPage } from './html'
import {
  CLOUD_DISK,
  FOLLOW_KEFU,
  FOLLOW_OFFICIAL,
  HELP_MANUAL,
  INTRO,
  INTRO_STYLE,
  PRIVACY_POLICY,
  USER_AGREEMENT,
} from './documents'

/** What the follow page's QR codes lead to: pages of this service a phone can open. */
export const FOLLOW_TARGETS = { official: '/web/follow/official', kefu: '/web/follow/kefu' } as const

const Document = { querystring: Type.Object({}), response: RawReply('text/html') }
const Picture = { querystring: Type.Object({}), response: RawReply('image/png') }

function send(reply: FastifyReply, html: string) {
  return reply
    .type('text/html; charset=utf-8')
    .header('cache-control', 'no-cache')
    .header(
      'content-security-policy',
      `default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'; ${FRAME_ANCESTORS}`,
    )
    .send(html)
}

/**
 * The documents the app's document screen and follow page show: the user agreement, the privacy policy, the
 * cloud-disk notes (webBaseUrl), the help manual (docBaseUrl), the introduction page, and the pages the follow
 * page's QR codes lead to.
 */
const supportPages: FastifyPluginAsync = async (app) => {
  const pages: [string, string, string, string?][] = [
    ['/web/policy/userAgreement', '用户协议', USER_AGREEMENT],
    ['/web/policy/privacyPolicy', '隐私政策', PRIVACY_POLICY],
    ['/web/policy/cloudDisk', '云盘服务说明', CLOUD_DISK],
    // The app opens the manual at "#/android/guide"; the fragment never reaches the service.
    ['/docs/', '帮助手册', HELP_MANUAL],
    ['/docs', '帮助手册', HELP_MANUAL],
    ['/web/intro', 'Vantiro', INTRO, INTRO_STYLE],
    [FOLLOW_TARGETS.official, 'Vantiro助手', FOLLOW_OFFICIAL],
    [FOLLOW_TARGETS.kefu, 'Vantiro客服', FOLLOW_KEFU],
  ]
  for (const [url, title, body, style] of pages) {
    const html = documentPage(title, body, style)
    app.get(url, { schema: Document }, async (_req, reply) => send(reply, html))
  }

  const origin = (req: FastifyRequest) =>
    app.settings.publicOrigin?.replace(/\/+$/, '') ?? `${req.protocol}://${req.host}`
  // One picture per origin and target: the codes are drawn once, not on every view.
  const drawn = new Map<string, Buffer>()
  for (const [name, target] of Object.entries(FOLLOW_TARGETS)) {
    app.get(`/oss/vantiro-image/subscribe/qrcode-${name}.png`, { schema: Picture }, async (req, reply) => {
      const text = `${origin(req)}${target}`
      let png = drawn.get(text)
      if (!png) {
        png = await QRCode.toBuffer(text, { type: 'png', margin: 2, width: 480, errorCorrectionLevel: 'M' })
        if (drawn.size > 32) drawn.clear()
        drawn.set(text, png)
      }
      return reply.type('image/png').header('cache-control', 'no-cache').send(png)
    })
  }
}

export default supportPages
