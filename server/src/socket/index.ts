import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import { Type } from '@sinclair/typebox'
import { Envelope } from '../http/schemas'
import { KEEP_ALIVE_TEXT } from '@vantiro/contract'
import { EventHub, type Hub } from './hub'
import { RedisHub } from './redisHub'
import { hashToken } from '../repositories/sessions'
import jobsPlugin from '../jobs/index'

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-user event delivery: `hub.publish(userId, eventType, data)`. */
    hub: Hub
  }
}

declare module '../config' {
  interface ServerOptions {
    /** Milliseconds between keep-alive texts on the event socket. @default 25000 */
    socketKeepAliveMs?: number
  }
}

export default fp(
  async (app) => {
    // The check runs where the socket is: an ended session may be announced by any instance.
    const sessionAlive = async (userId: number, hash: string) =>
      (await app.sessions.userIdForHash(hash)) === userId
    let hub: Hub
    if (app.redis) {
      const shared = new RedisHub(app.redis, { sessionAlive })
      await shared.start()
      hub = shared
    } else hub = new EventHub({ sessionAlive })
    app.decorate('hub', hub)
    await app.register(websocket, { options: { maxPayload: 4096 } })
    // The job runner reports through the hub, so both live at the root, side by side.
    await app.register(jobsPlugin)

    const timer = setInterval(
      () => hub.broadcastText(KEEP_ALIVE_TEXT),
      app.settings.socketKeepAliveMs ?? 25000,
    )
    timer.unref()
    const stopListening = app.sessions.onRevoked((userId) => void hub.closeEnded(userId))
    app.addHook('onClose', async () => {
      stopListening()
      clearInterval(timer)
      await hub.closeAll()
    })

    app.get(
      '/websocket/:userId',
      {
        websocket: true,
        schema: {
          params: Type.Object({ userId: Type.String({ pattern: '^[0-9]{1,15}$' }) }),
          querystring: Type.Object(
            { token: Type.Optional(Type.String({ maxLength: 512 })) },
            { additionalProperties: true },
          ),
          response: { 401: Envelope() },
        },
        // Refused before the upgrade (after the schema, so a repeated `token` is a plain 400), so a stranger
        // never holds an open socket.
        preHandler: async (req, reply) => {
          const { userId } = req.params as { userId: string }
          const { token } = req.query as { token?: unknown }
          const owner = typeof token === 'string' && token ? await app.sessions.userIdFor(token) : null
          if (owner === null || owner !== Number(userId)) {
            await reply.code(401).send({ code: 401, msg: '登录状态已过期，请重新登录' })
          }
        },
      },
      (socket, req) => {
        const userId = Number((req.params as { userId: string }).userId)
        void hub.add(userId, socket, hashToken((req.query as { token: string }).token))
        // The channel only speaks; whatever a client sends is ignored.
        socket.on('message', () => {})
      },
    )
  },
  { name: 'socket', dependencies: ['auth'] },
)
