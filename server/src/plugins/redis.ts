import fp from 'fastify-plugin'
import { Redis } from 'ioredis'
import { memoryLimits, type LimitStores } from '../services/throttle'
import { redisLimits } from '../services/redisLimits'
import { memoryValues, redisValues, type SharedValueStores } from '../services/sharedValues'

declare module '../config' {
  interface ServerOptions {
    /**
     * A Redis every instance of the service reaches (REDIS_URL): the event hub and the guessing and rate
     * limits are shared through it. Absent, they live in this process, which is right for one instance.
     */
    redisUrl?: string
    /** Leads every key and channel name, so services sharing one Redis stay apart. @default 'vantiro:' */
    redisPrefix?: string
  }
}

export interface SharedRedis {
  /** Commands only: a connection that subscribes gets its own through `subscriber()`. */
  client: Redis
  prefix: string
  /** A new connection for subscribing; the caller closes it. */
  subscriber(): Redis
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The shared Redis, or null when this instance keeps everything in process. */
    redis: SharedRedis | null
    /** The store of a named rate limit or guessing throttle: shared through Redis when there is one. */
    limits: LimitStores
    /** Short-lived values a later request may read on any instance: through Redis when there is one. */
    sharedValues: SharedValueStores
  }
}

export function connectRedis(url: string): Redis {
  const redis = new Redis(url, { lazyConnect: false, maxRetriesPerRequest: 3 })
  // Reconnection is ioredis's own; a lost connection is reported by the commands that fail meanwhile.
  redis.on('error', (err: Error) => console.error('redis:', err.message))
  return redis
}

export default fp(
  async (app) => {
    const url = app.settings.redisUrl
    if (!url) {
      app.decorate('redis', null)
      app.decorate('limits', () => memoryLimits())
      app.decorate('sharedValues', (_name: string, ttlMs: number) => memoryValues(app.now, ttlMs))
      return
    }
    const client = connectRedis(url)
    const opened: Redis[] = [client]
    const prefix = app.settings.redisPrefix ?? 'vantiro:'
    const shared: SharedRedis = {
      client,
      prefix,
      subscriber: () => {
        const s = connectRedis(url)
        opened.push(s)
        return s
      },
    }
    // A wrong address stops the start here rather than failing every sign-in later.
    try {
      await client.ping()
    } catch (err) {
      client.disconnect()
      throw new Error(`Redis at REDIS_URL does not answer: ${err instanceof Error ? err.message : err}`)
    }
    app.decorate('redis', shared)
    app.decorate('limits', redisLimits(client, prefix))
    app.decorate('sharedValues', redisValues(client, prefix, app.now))
    app.addHook('onClose', async () => {
      await Promise.all(opened.map((r) => r.quit().catch(() => r.disconnect())))
    })
  },
  { name: 'redis' },
)
