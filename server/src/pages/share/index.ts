import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'
import { RawReply } from '../../http/schemas'

/** Landing screens of the app by the link's path: the link's query parameter and the one the screen reads. */
const LANDINGS: Record<string, { page: string; from: 's' | 'shortUrl'; param: string }> = {
  shareFile: { page: 'pages/share/shareFile', from: 's', param: 's' },
  shareFolder: { page: 'pages/share/shareFolder', from: 's', param: 's' },
  shareProject: { page: 'pages/share/shareProject', from: 's', param: 's' },
  shareProjectItem: { page: 'pages/share/shareProjectItem', from: 's', param: 's' },
  shareArticle: { page: 'pages/share/shareArticle', from: 's', param: 'id' },
  // Model links come from the web model viewer and carry their code as `shortUrl`.
  modelShare: { page: 'pages/share/shareModel', from: 'shortUrl', param: 'shortUrl' },
}

const LinkValue = Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' }))
const LinkQuery = Type.Object({ s: LinkValue, shortUrl: LinkValue }, { additionalProperties: true })

/**
 * Share links opened in a phone browser: the address answers with this app's own web build, opened on
 * the landing screen of the link, so a link works for someone without the app.
 */
const sharePages: FastifyPluginAsync = async (app) => {
  app.get(
    '/m/share/:kind',
    { schema: { querystring: LinkQuery, response: RawReply('text/html', 302) } },
    async (req, reply) => {
      const landing = LANDINGS[(req.params as { kind: string }).kind]
      const code = landing ? ((req.query as Static<typeof LinkQuery>)[landing.from] ?? '') : ''
      const target =
        landing && code
          ? `/#/${landing.page}?${landing.param}=${encodeURIComponent(code)}`
          : '/#/pages/file/index'
      // A browser that does not follow the redirect still gets a page with the way on.
      return reply
        .code(302)
        .header('location', target)
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(`<!doctype html><meta charset="utf-8"><a href="${target}">打开 Vantiro</a>`)
    },
  )
}

export default sharePages
