import Fastify, { type FastifyInstance } from 'fastify'
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox'
import type { ServerOptions } from './config'
import { Type } from '@sinclair/typebox'
import { DataReply } from './http/schemas'
import repliesPlugin, { clientErrorHandler, frameworkErrors } from './plugins/replies'
import appShellPlugin from './plugins/appShell'
import dbPlugin from './plugins/db'
import redisPlugin from './plugins/redis'
import repositoriesPlugin from './plugins/repositories'
import authPlugin from './plugins/auth'
import objectStorePlugin from './plugins/objectStore'
import messageGatewayPlugin from './plugins/messageGateway'
import identityPlugin from './plugins/identity'
import fileSpacePlugin from './services/fileSpace'
import diskRolesPlugin from './services/disks'
import diskSpacePlugin from './services/diskSpace'
import diskRoutes from './routes/disks/index'
import shellOriginsPlugin from './plugins/shellOrigins'
import bodyPacePlugin from './plugins/bodyPace'
import securityHeadersPlugin from './plugins/securityHeaders'
import deliveryPlugin from './plugins/delivery'
import accountRoutes from './routes/account/index'
import fileRoutes from './routes/files/index'
import bannerRoutes from './routes/banners/index'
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

/** The service's clock, so a client can tell how far its own is off. */
const HealthReply = DataReply(Type.Object({ now: Type.Integer() }))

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
    trustProxy: options.trustProxy ?? false,
    connectionTimeout: timeouts.connectionTimeoutMs,
    requestTimeout: timeouts.requestTimeoutMs,
    keepAliveTimeout: timeouts.keepAliveTimeoutMs,
    // Request time-outs are only noticed when Node checks, every 30 s unless told otherwise.
    http: { connectionsCheckingInterval: Math.min(5_000, timeouts.requestTimeoutMs) } as never,
    ajv: { customOptions: { coerceTypes: 'array', removeAdditional: false, allErrors: false } },
    frameworkErrors,
    clientErrorHandler,
  }).withTypeProvider<TypeBoxTypeProvider>()

  app.decorate('settings', options)
  app.decorate('now', options.now ?? Date.now)

  await app.register(repliesPlugin)
  await app.register(shellOriginsPlugin)
  await app.register(securityHeadersPlugin)
  await app.register(bodyPacePlugin)
  await app.register(deliveryPlugin)
  await app.register(dbPlugin, { dataDir: options.dataDir, database: options.database })
  await app.register(repositoriesPlugin)
  await app.register(redisPlugin)
  await app.register(objectStorePlugin, { dataDir: options.dataDir, root: options.objectStoreDir })
  await app.register(authPlugin)
  await app.register(messageGatewayPlugin)
  await app.register(identityPlugin)
  await app.register(fileSpacePlugin)
  await app.register(diskRolesPlugin)
  await app.register(diskSpacePlugin)
  await app.register(sharesService)
  await app.register(messagesService)
  await app.register(membersService)
  await app.register(suggestionsService)
  await app.register(accountsService)
  await app.register(articlesService)
  await app.register(zukuService)

  app.get('/api/health', { schema: { response: HealthReply } }, async () => ({
    code: 200,
    msg: 'ok',
    data: { now: app.now() },
  }))

  await app.register(accountRoutes, { prefix: '/account' })
  await app.register(bannerRoutes, { prefix: '/api' })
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

  if (options.appDir) await app.register(appShellPlugin, { appDir: options.appDir })

  if (options.seed !== false) await seedDemo(app)
  return app
}
