import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerOptions } from './config'
import { EnvelopeError, fail } from './envelope'
import dbPlugin from './plugins/db'
import authPlugin from './plugins/auth'
import objectStorePlugin from './plugins/objectStore'
import messageGatewayPlugin from './plugins/messageGateway'
import identityPlugin from './plugins/identity'
import shellOriginsPlugin from './plugins/shellOrigins'
import deliveryPlugin from './plugins/delivery'
import accountRoutes from './routes/account/index'
import fileRoutes from './routes/files/index'
import ossRoutes from './routes/oss/index'
import convertRoutes from './routes/convert/index'
import socketPlugin from './socket/index'
import pagesPlugin from './pages/index'
import { seedDemo } from './seed/index'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerOptions
    now: () => number
  }
}

// Some operations carry passwords, codes and tokens in the query (the client's interface fixes that), so the
// request log never shows query values of those names.
const SECRET_PARAMS = /([?&](?:pwd|password|smsCode|code|token|newPassword|confirmPassword)=)[^&]*/gi
export function redactUrl(url: string): string {
  return url.replace(SECRET_PARAMS, '$1***')
}

const HASHED_ASSET = /[\\/]assets[\\/][^\\/]+-[\w-]{8}\.\w+(?:\.(?:br|gz))?$/
const IMMUTABLE = 'public, max-age=31536000, immutable'

/** Validation messages name the field; the user-facing part stays Chinese. */
function validationMessage(err: {
  validation?: { instancePath?: string; params?: Record<string, unknown> }[]
}) {
  const first = err.validation?.[0]
  const field =
    (first?.params?.missingProperty as string | undefined) ?? first?.instancePath?.replace(/^\//, '') ?? ''
  return field ? `参数不正确：${field}` : '参数不正确'
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger
      ? { serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }) } }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('settings', options)
  app.decorate('now', options.now ?? Date.now)

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof EnvelopeError) return reply.status(200).send(fail(err.code, err.message, err.data))
    if (err.validation) return reply.status(200).send(fail(400, validationMessage(err)))
    if (err.statusCode === 413 || err.code === 'FST_ERR_CTP_BODY_TOO_LARGE')
      return reply.status(200).send(fail(413, '请求内容过大'))
    if (err.statusCode && err.statusCode >= 400 && err.statusCode < 500)
      return reply.status(200).send(fail(400, '请求格式不正确'))
    req.log.error(err)
    return reply.status(200).send(fail(500, '服务器繁忙，请稍后再试'))
  })
  // The client sends "Content-type: application/json" on every call, also on POST/PUT/DELETE without a body.
  const defaultJson = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if (typeof body === 'string' && body.trim() === '') return done(null, undefined)
    defaultJson(req, body as string, done)
  })
  app.setNotFoundHandler((_req, reply) => reply.status(200).send(fail(404, '接口不存在')))

  await app.register(shellOriginsPlugin)
  await app.register(deliveryPlugin)
  await app.register(dbPlugin, { dataDir: options.dataDir })
  await app.register(objectStorePlugin, { dataDir: options.dataDir })
  await app.register(authPlugin)
  await app.register(messageGatewayPlugin)
  await app.register(identityPlugin)

  app.get('/api/health', async () => ({ code: 200, msg: 'ok', data: { now: app.now() } }))

  await app.register(accountRoutes, { prefix: '/account' })
  await app.register(fileRoutes, { prefix: '/api' })
  await app.register(convertRoutes, { prefix: '/api' })
  await app.register(ossRoutes, { prefix: '/oss' })
  await app.register(socketPlugin)
  await app.register(pagesPlugin)

  if (options.appDir && fs.existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      wildcard: false,
      index: 'index.html',
      // The build writes brotli and gzip copies beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        // Built assets carry a hash of their content in the name, so a copy never goes stale; the page that
        // names them must be checked on every start to pick up a new build.
        res.setHeader('cache-control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache')
      },
    })
  }

  if (options.seed !== false) await seedDemo(app)
  return app
}
