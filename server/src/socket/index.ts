import fp from 'fastify-plugin'
import websocket from '@fastify/websocket'
import { Type } from '@sinclair/typebox'
import { KEEP_ALIVE_TEXT } from '@vantiro/contract'
import { EventHub } from './hub'
import { hashToken } from '../repositories/sessions'
import jobsPlugin from '../jobs/index'

declare module 'fastify' {
  interface FastifyInstance {
    /** Per-user event delivery: `hub.publish(userId, eventType, data)`. */
    hub: EventHub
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
    const hub = new EventHub()
    app.decorate('hub', hub)
    await app.register(websocket, { options: { maxPayload: 4096 } })
    // The job runner reports through the hub, so both live at the root, side by side.
    await app.register(jobsPlugin)

    const timer = setInterval(
      () => hub.broadcastText(KEEP_ALIVE_TEXT),
      app.settings.socketKeepAliveMs ?? 25000,
    )
    timer.unref()
    const stopListening = app.sessions.onRevoked((userId) => {
      void app.sessions.liveHashes(userId).then(
        (live) => hub.closeEnded(userId, (hash) => live.has(hash)),
        (err: unknown) => app.log.warn({ err }, 'could not close the sockets of ended sessions'),
      )
    })
    app.addHook('onClose', async () => {
      stopListening()
      clearInterval(timer)
      hub.closeAll()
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
        hub.add(userId, socket, hashToken((req.query as { token: string }).token))
        // The channel only speaks; whatever a client sends is ignored.
        socket.on('message', () => {})
      },
    )
  },
  { name: 'socket', dependencies: ['auth'] },
)
