import type { FastifyPluginAsync } from 'fastify'
import { Type, type Static } from '@sinclair/typebox'

/** Landing screens of the app by the link's path, and the query parameter each reads. */
const LANDINGS: Record<string, { page: string; param: string }> = {
  shareFile: { page: 'pages/share/shareFile', param: 's' },
  shareFolder: { page: 'pages/share/shareFolder', param: 's' },
  shareProject: { page: 'pages/share/shareProject', param: 's' },
  shareProjectItem: { page: 'pages/share/shareProjectItem', param: 's' },
  shareArticle: { page: 'pages/share/shareArticle', param: 'id' },
}

const LinkQuery = Type.Object(
  { s: Type.Optional(Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]*$' })) },
  { additionalProperties: true },
)

/**
 * Share links opened in a phone browser: the address answers with this app's own web build, opened on
 * the landing screen of the link, so a link works for someone without the app.
 */
const sharePages: FastifyPluginAsync = async (app) => {
  app.get('/m/share/:kind', { schema: { querystring: LinkQuery } }, async (req, reply) => {
    const landing = LANDINGS[(req.params as { kind: string }).kind]
    const code = (req.query as Static<typeof LinkQuery>).s ?? ''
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
  })
}

export default sharePages
