import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

/**
 * The phone shells run the app from their own bundle, so every call they make is cross-origin: their web view
 * reads no reply, and sends no call with a bearer token or a JSON body, unless the service allows their
 * origin. The web build is served from the service's own origin and needs none of this.
 */
export const SHELL_ORIGINS: readonly string[] = [
  // iOS shell
  'capacitor://localhost',
  // Android shell (its scheme is https), and http while a shell runs against a development machine
  'https://localhost',
  'http://localhost',
]

const ALLOWED_METHODS = 'GET, POST, PUT, DELETE'
const ALLOWED_HEADERS = 'Authorization, Content-Type, If-None-Match'
/** The shells' request client sends a list's tag back to be answered 304. */
const EXPOSED_HEADERS = 'ETag'
/** Seconds a web view may keep a preflight answer. */
const PREFLIGHT_MAX_AGE = '600'

function allow(req: FastifyRequest, reply: FastifyReply): boolean {
  const origin = req.headers.origin
  reply.header('vary', 'Origin')
  if (typeof origin !== 'string' || !SHELL_ORIGINS.includes(origin)) return false
  reply.header('access-control-allow-origin', origin).header('access-control-expose-headers', EXPOSED_HEADERS)
  return true
}

export default fp(
  async (app) => {
    app.addHook('onRequest', async (req, reply) => {
      if (!allow(req, reply)) return
      // A preflight is answered here: no route serves OPTIONS, and the answer must not be an envelope.
      if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
        reply
          .header('access-control-allow-methods', ALLOWED_METHODS)
          .header('access-control-allow-headers', ALLOWED_HEADERS)
          .header('access-control-max-age', PREFLIGHT_MAX_AGE)
        await reply.code(204).send()
      }
    })
  },
  { name: 'shellOrigins' },
)
