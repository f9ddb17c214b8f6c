import crypto from 'node:crypto'
import { afterEach, inject } from 'vitest'
import type { Redis } from 'ioredis'
import { connectRedis, type SharedRedis } from '../../src/plugins/redis'

/** The test Redis, or '' when there is none (outside CI, without redis-server). */
export const redisUrl = inject('redisUrl')

const opened: Redis[] = []
afterEach(async () => {
  await Promise.all(opened.splice(0).map((r) => r.quit().catch(() => r.disconnect())))
})

/** A key space of its own per test, so tests running side by side on one Redis never meet. */
export function freshPrefix(): string {
  return `test:${crypto.randomUUID()}:`
}

/** What one service instance holds: its own connections to the shared Redis. */
export function instanceRedis(prefix: string): SharedRedis {
  const connect = () => {
    const r = connectRedis(redisUrl)
    opened.push(r)
    return r
  }
  return { client: connect(), prefix, subscriber: connect }
}

export const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 5))
  }
}
