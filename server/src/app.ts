import fs from 'node:fs'
import Fastify, { type FastifyInstance } from 'fastify'
import fastifyStatic from '@fastify/static'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerOptions } from './config'
import { EnvelopeError, fail } from './envelope'
import dbPlugin from './plugins/db'
import repositoriesPlugin from './plugins/repositories'
import authPlugin from './plugins/auth'
import objectStorePlugin from './plugins/objectStore'
import messageGatewayPlugin from './plugins/messageGateway'
import identityPlugin from './plugins/identity'
import diskRolesPlugin from './services/disks'
import diskSpacePlugin from './services/diskSpace'
import diskRoutes from './routes/disks/index'
import shellOriginsPlugin from './plugins/shellOrigins'
import bodyPacePlugin from './plugins/bodyPace'
import securityHeadersPlugin, { APP_CSP } from './plugins/securityHeaders'
import deliveryPlugin from './plugins/delivery'
import accountRoutes from './routes/account/index'
import fileRoutes from './routes/files/index'
import ossRoutes from './routes/oss/index'
import convertRoutes from './routes/convert/index'
import shareRoutes from './routes/share/index'
import sharesService from './services/shares'
import messageRoutes from './routes/messages/index'
import supportRoutes from './routes/support/index'
import messagesService from './services/messages'
import membersService from './services/members'
import memberRoutes from './routes/members/index'
import suggestionsService from './services/suggestions'
import accountsService from './services/accounts'
import appRoutes from './routes/app/index'
import articleRoutes from './routes/articles/index'
import { zukuLibraryRoutes, zukuSaveRoutes } from './routes/zuku/index'
import articlesService from './services/articles'
import zukuService from './services/zuku'
import socketPlugin from './socket/index'
import pagesPlugin from './pages/index'
import { seedDemo } from './seed/index'
import { BANNER_GROUP_HOME } from '@vantiro/contract'

declare module 'fastify' {
  interface FastifyInstance {
    settings: ServerOptions
    now: () => number
  }
}

// Some operations carry passwords, codes and tokens in the query (the client's interface fixes that), so the
// request log never shows query values of those names: `key` is the scan-login poll key, which collects the
// session once the code is confirmed, and `openid` carries the WeChat bind ticket or the Apple credential.
const SECRET_PARAMS =
  /([?&](?:pwd|password|smsCode|code|token|newPassword|confirmPassword|key|openid|ticket)=)[^&]*/gi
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

/** Replies written by the HTTP layer itself, before any route: still the envelope the client reads. */
function rawEnvelope(status: number, code: number, msg: string): string {
  const body = JSON.stringify(fail(code, msg))
  return (
    `HTTP/1.1 ${status} ${status === 408 ? 'Request Timeout' : 'Bad Request'}\r\n` +
    'Content-Type: application/json; charset=utf-8\r\nX-Content-Type-Options: nosniff\r\n' +
    `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`
  )
}

export interface HttpTimeouts {
  /** A socket with no traffic at all for this long is closed. @default 60000 */
  connectionTimeoutMs: number
  /** A request must have arrived whole (headers and body) within this time. @default 3600000 */
  requestTimeoutMs: number
  /** An idle kept-alive connection is closed after this. @default 5000 */
  keepAliveTimeoutMs: number
}

declare module './config' {
  interface ServerOptions {
    /** Time limits of the HTTP layer; slow senders cannot hold connections open. */
    http?: Partial<HttpTimeouts>
  }
}

export async function buildServer(options: ServerOptions): Promise<FastifyInstance> {
  const timeouts: HttpTimeouts = {
    connectionTimeoutMs: 60_000,
    // The largest upload over a slow phone line still fits; trickling senders are dropped long before by
    // the pace every body is read at.
    requestTimeoutMs: 60 * 60_000,
    keepAliveTimeoutMs: 5_000,
    ...options.http,
  }
  const app = Fastify({
    logger: options.logger
      ? {
          ...(typeof options.logger === 'object' ? { stream: options.logger.stream } : {}),
          serializers: { req: (req) => ({ method: req.method, url: redactUrl(req.url) }) },
        }
      : false,
    bodyLimit: 2 * 1024 * 1024,
    trustProxy: false,
    connectionTimeout: timeouts.connectionTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    // Request time-outs are only noticed when Node checks, every 30 s unless told otherwise.
    http: { connectionsCheckingInterval: Math.min(5_000, timeouts.requestTimeoutMs) } as never,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    // A malformed address or an over-long path parameter never reaches a route; it is answered here.
    frameworkErrors: (err, _req, reply: any) => {
      const long = err.code === 'FST_ERR_MAX_PARAM_LENGTH'
      return reply.status(200).send(fail(long ? 414 : 400, long ? '请求地址过长' : '请求地址不正确'))
    },
    clientErrorHandler: (err: NodeJS.ErrnoException, socket) => {
      if (!socket.writable) return socket.destroy(err)
      const timedOut = err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
      const big = err.code === 'HPE_HEADER_OVERFLOW'
      socket.end(
        rawEnvelope(
          timedOut ? 408 : 400,
          timedOut ? 408 : big ? 431 : 400,
          timedOut ? '请求超时' : big ? '请求头过大' : '请求格式不正确',
        ),
      )
    },
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('settings', options)
  app.decorate('now', options.now ?? Date.now)

  app.setErrorHandler((err: any, req, reply) => {
    if (err instanceof EnvelopeError) return reply.status(200).send(fail(err.code, err.message, err.data))
    if (err.validation) return reply.status(200).send(fail(400, validationMessage(err)))
    if (err.code === 'VANTIRO_SLOW_BODY') {
      // The sender is still sending (slowly): the socket goes once this reply is out.
      reply.raw.once('finish', () => req.raw.destroy())
      return reply.status(200).header('connection', 'close').send(fail(408, err.message))
    }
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
    void defaultJson(req, body as string, done)
  })
  app.setNotFoundHandler((_req, reply) => reply.status(200).send(fail(404, '接口不存在')))

  await app.register(shellOriginsPlugin)
  await app.register(securityHeadersPlugin)
  await app.register(bodyPacePlugin)
  await app.register(deliveryPlugin)
  await app.register(dbPlugin, { dataDir: options.dataDir, database: options.database })
  await app.register(repositoriesPlugin)
  await app.register(objectStorePlugin, { dataDir: options.dataDir, root: options.objectStoreDir })
  await app.register(authPlugin)
  await app.register(messageGatewayPlugin)
  await app.register(identityPlugin)
  await app.register(diskRolesPlugin)
  await app.register(diskSpacePlugin)
  await app.register(sharesService)
  await app.register(messagesService)
  await app.register(membersService)
  await app.register(suggestionsService)
  await app.register(accountsService)
  await app.register(articlesService)
  await app.register(zukuService)

  app.get('/api/health', async () => ({ code: 200, msg: 'ok', data: { now: app.now() } }))

  await app.register(accountRoutes, { prefix: '/account' })
  await app.register(fileRoutes, { prefix: '/api' })
  await app.register(convertRoutes, { prefix: '/api' })
  await app.register(diskRoutes, { prefix: '/api' })
  await app.register(shareRoutes, { prefix: '/api' })
  await app.register(messageRoutes, { prefix: '/api' })
  await app.register(memberRoutes, { prefix: '/api' })
  await app.register(supportRoutes, { prefix: '/api' })
  await app.register(appRoutes, { prefix: '/api' })
  await app.register(ossRoutes, { prefix: '/oss' })
  await app.register(articleRoutes)
  await app.register(zukuLibraryRoutes)
  await app.register(zukuSaveRoutes, { prefix: '/api' })
  await app.register(socketPlugin)
  await app.register(pagesPlugin)

  if (options.appDir && fs.existsSync(options.appDir)) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      wildcard: false,
      // "/" is routed below: with compressed copies beside index.html the plugin's own index route answers 404.
      index: false,
      // The build writes brotli and gzip copies beside each text file.
      preCompressed: true,
      cacheControl: false,
      setHeaders: (res, file) => {
        if (/\.html(?:\.(?:br|gz))?$/.test(file)) res.setHeader('content-security-policy', APP_CSP)
        // Built assets carry a hash of their content in the name, so a copy never goes stale; the page that
        // names them must be checked on every start to pick up a new build.
        res.setHeader('cache-control', HASHED_ASSET.test(file) ? IMMUTABLE : 'no-cache')
      },
    })
    app.get('/', async (_req, reply) => {
      // The Files tab's largest picture is the first home banner, whose address the app learns only after its
      // code has run and two calls have answered; named here, the browser fetches it while the code loads.
      const first = (await app.repos.banners.validList(BANNER_GROUP_HOME))[0]
      if (first?.bannerImgPath.startsWith('/'))
        reply.header('link', `<${first.bannerImgPath}>; rel=preload; as=image`)
      return reply.sendFile('index.html')
    })
  }

  if (options.seed !== false) await seedDemo(app)
  return app
}
