import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { hashToken, type SessionsRepository } from '../repositories/sessions'

/** Told after sessions of a user ended, so whatever they opened (event sockets) can close too. */
export type RevokeListener = (userId: number) => void

/**
 * Sessions are read from the database on every request, never cached: an ended session is refused by
 * every instance from the next request on.
 */
export function sessionsService(repo: SessionsRepository, now: () => number) {
  const listeners = new Set<RevokeListener>()
  const revoked = (userId: number | null) => {
    if (userId !== null) for (const l of listeners) l(userId)
  }
  const userIdForHash = (tokenHash: string) => repo.userIdForHash(tokenHash)
  return {
    create: (userId: number, at = now()) => repo.create(userId, at),
    userIdFor: async (token: string): Promise<number | null> =>
      token ? userIdForHash(hashToken(token)) : null,
    userIdForHash,
    /** The hashes of the user's sessions still alive. */
    liveHashes: (userId: number) => repo.liveHashes(userId),
    async revoke(token: string): Promise<void> {
      revoked(await repo.remove(hashToken(token)))
    },
    async revokeAllFor(userId: number): Promise<void> {
      await repo.removeAllFor(userId)
      revoked(userId)
    },
    /** Ends every session of the user except the one making the request. */
    async revokeOthers(userId: number, keepToken: string): Promise<void> {
      await repo.removeOthers(userId, hashToken(keepToken))
      revoked(userId)
    },
    onRevoked(listener: RevokeListener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}

export type SessionsService = ReturnType<typeof sessionsService>

declare module 'fastify' {
  interface FastifyInstance {
    sessions: SessionsService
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
    const sessions = sessionsService(app.repos.sessions, () => app.now())
    app.decorate('sessions', sessions)
    app.decorateRequest('userId', null)
    app.decorateRequest('token', null)
    // Every request learns who is asking; only `authenticate` refuses.
    app.addHook('onRequest', async (req) => {
      const token = bearerOf(req)
      if (token) {
        const userId = await sessions.userIdFor(token)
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
  { name: 'auth', dependencies: ['db', 'repositories'] },
)
