import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sessionsRepository } from '../repositories/sessions'

declare module 'fastify' {
  interface FastifyInstance {
    sessions: ReturnType<typeof sessionsRepository>
    /** preHandler for protected operations: answers code 401 unless the bearer token is valid. */
    authenticate: (req: FastifyRequest, reply: FastifyReply) => Promise<void>
  }
  interface FastifyRequest {
    /** The signed-in user, set by `authenticate` (and by `identify` where a session is optional). */
    userId: number | null
    token: string | null
  }
}

export const UNAUTHORIZED = { code: 401, msg: '登录状态已过期，请重新登录' }

export function bearerOf(req: FastifyRequest): string | null {
  const h = req.headers.authorization
  if (typeof h === 'string' && h.startsWith('Bearer ')) return h.slice(7).trim() || null
  const q = (req.query as Record<string, unknown> | undefined)?.token
  return typeof q === 'string' && q ? q : null
}

export default fp(
  async (app) => {
    const sessions = sessionsRepository(app.db)
    app.decorate('sessions', sessions)
    app.decorateRequest('userId', null)
    app.decorateRequest('token', null)
    // Every request learns who is asking; only `authenticate` refuses.
    app.addHook('onRequest', async (req) => {
      const token = bearerOf(req)
      if (token) {
        const userId = sessions.userIdFor(token)
        if (userId !== null) {
          req.userId = userId
          req.token = token
        }
      }
    })
    app.decorate('authenticate', async (req: FastifyRequest, reply: FastifyReply) => {
      if (req.userId === null) {
        await reply.send(UNAUTHORIZED)
      }
    })
  },
  { name: 'auth', dependencies: ['db'] },
)
