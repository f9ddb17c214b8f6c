/*
 * Assembles the account service: it builds one context, hands it to each group of routes, and
 * answers visit reports itself. Multipart support is registered on the parent before the groups,
 * so the avatar upload inside a child plugin can use it. The visit handler shares a rate limiter
 * and the time of the last prune across requests.
 */
import multipart from '@fastify/multipart'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { EnvelopeError, ok } from '../../envelope'
import { NoDataReply } from '../schemas'
import { RateLimit } from '../../services/throttle'
import { accountContext } from './context'
import { credentialRoutes } from './credentials'
import { loginRoutes } from './login'
import { AVATAR_MAX_BYTES, profileRoutes } from './profile'
import { scanRoutes } from './scan'
import { socialRoutes } from './social'

const Short = Type.String({ maxLength: 64 })
/**
 * Ninety days: 90 * 24 * 3,600,000 = 7,776,000,000 milliseconds.
 */
const VISITS_KEPT_MS = 90 * 24 * 3_600_000

/** The account service, mounted under "/account". */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  await app.register(multipart, { limits: { fileSize: AVATAR_MAX_BYTES, files: 1, fields: 10, parts: 12 } })
  const ctx = accountContext(app)
  const visitLimit = new RateLimit(30, 60_000, app.now, app.limits('visit'))
  // Kept in memory, so each process prunes on its own schedule; with a real clock, the first
  // accepted visit after a start prunes.
  let lastPrune = 0

  await app.register(loginRoutes(ctx))
  await app.register(profileRoutes(ctx))
  await app.register(credentialRoutes(ctx))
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
        response: NoDataReply,
      },
    },
    async (req) => {
      // Anyone may report a visit: a client without a session only so often; old rows are pruned.
      if (req.userId === null && !(await visitLimit.take(req.ip)))
        throw new EnvelopeError(429, '访问记录过于频繁，请稍后再试')
      const b = req.body
      if (app.now() - lastPrune > 3_600_000) {
        // Set before the await, so visits arriving while the prune runs do not start another.
        lastPrune = app.now()
        await ctx.visits.prune(app.now() - VISITS_KEPT_MS)
      }
      await ctx.visits.record({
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
