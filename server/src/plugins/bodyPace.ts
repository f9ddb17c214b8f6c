import { Transform } from 'node:stream'
import fp from 'fastify-plugin'
import { DEFAULT_PACE, type BodyPace } from '../http/form'

declare module '../config' {
  interface ServerOptions {
    /** How slowly a request body may arrive before the connection is dropped. */
    bodyPace?: Partial<BodyPace>
  }
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** The route reads `req.raw` itself (and paces it itself); its body is not wrapped here. */
    readsRawBody?: boolean
  }
}

export class SlowBodyError extends Error {
  statusCode = 408
  code = 'VANTIRO_SLOW_BODY'
  constructor() {
    super('请求内容发送过慢，连接已断开')
  }
}

/**
 * Passes a body through unchanged, failing it once the sender stalls or trickles below the pace. `onSlow` is
 * told as well, for a body nobody reads any more.
 */
export function pacedBody(pace: BodyPace, onSlow: () => void = () => {}): Transform {
  const started = Date.now()
  let received = 0
  let lastAt = started
  const t: Transform = new Transform({
    transform(chunk: Buffer, _enc, cb) {
      received += chunk.length
      lastAt = Date.now()
      cb(null, chunk)
    },
    flush(cb) {
      clearInterval(watch)
      cb()
    },
    destroy(err, cb) {
      clearInterval(watch)
      cb(err)
    },
  })
  const watch = setInterval(
    () => {
      const now = Date.now()
      const elapsed = (now - started) / 1000
      if (
        now - lastAt > pace.idleMs ||
        (elapsed * 1000 > pace.graceMs && received / elapsed < pace.minBytesPerSec)
      ) {
        t.destroy(new SlowBodyError())
        onSlow()
      }
    },
    Math.max(10, Math.min(1000, pace.idleMs / 4, pace.graceMs / 4)),
  )
  watch.unref()
  return t
}

export default fp(
  async (app) => {
    const pace: BodyPace = { ...DEFAULT_PACE, ...app.settings.bodyPace }
    app.addHook('preParsing', async (req, reply, payload) => {
      if (req.routeOptions.config?.readsRawBody) return payload
      if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)
        return payload
      const paced = pacedBody(pace, () => {
        // Answered already (an unknown address, a refusal before the body): no reader will hear of the
        // slow body, so the sender is dropped here.
        if (reply.sent || reply.raw.headersSent) req.raw.destroy()
      })
      // A reader hears of a slow body through its own listener; a body nobody reads must not end the service
      // with an unhandled error.
      paced.on('error', () => {})
      payload.on('error', (err) => paced.destroy(err))
      return payload.pipe(paced)
    })
  },
  { name: 'bodyPace' },
)
