import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ok } from '../../envelope'
import { accountContext } from './context'
import { loginRoutes } from './login'
import { AVATAR_MAX_BYTES, profileRoutes } from './profile'
import { scanRoutes } from './scan'
import { socialRoutes } from './social'

const Short = Type.String({ maxLength: 64 })

/** The account service, mounted under "/account". */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  const ctx = accountContext(app)

  await app.register(loginRoutes(ctx))
  await app.register(profileRoutes(ctx))
  await app.register(socialRoutes(ctx))
  await app.register(scanRoutes(ctx))

  app.post(
    '/app/visit',
    {
      schema: {
        body: Type.Object({
          appId: Type.Optional(Short),
          appVersion: Type.Optional(Short),
          visitSource: Type.Optional(Short),
          device: Type.Optional(Short),
        }),
      },
    },
    async (req) => {
      const b = req.body
      ctx.visits.record({
        userId: req.userId,
        appId: b.appId ?? '',
        appVersion: b.appVersion ?? '',
        visitSource: b.visitSource ?? '',
        device: b.device ?? '',
        at: app.now(),
      })
      return ok()
    },
  )
}

export default routes
