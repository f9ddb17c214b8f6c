import type { Redis } from 'ioredis'

/**
 * Short-lived values one request leaves for a later one, which past one machine may reach another instance.
 * Ages are judged by the app's clock, as everywhere else; Redis's own expiry only clears what nobody reads.
 */
export interface SharedValues {
  set(key: string, value: string): Promise<void>
  /** The value set under `key` within the last `ttlMs`, or undefined. */
  get(key: string): Promise<string | undefined>
}

export type SharedValueStores = (name: string, ttlMs: number) => SharedValues

export function memoryValues(now: () => number, ttlMs: number, maxKeys = 10_000): SharedValues {
  const values = new Map<string, { value: string; at: number }>()
  return {
    async set(key, value) {
      values.delete(key)
      values.set(key, { value, at: now() })
      // The oldest go first: a flood of keys cannot grow the table without bound.
      while (values.size > maxKeys) values.delete(values.keys().next().value!)
    },
    async get(key) {
      const hit = values.get(key)
      return hit && now() - hit.at <= ttlMs ? hit.value : undefined
    },
  }
}

export function redisValues(redis: Redis, prefix: string, now: () => number): SharedValueStores {
  return (name, ttlMs) => {
    const k = (key: string) => `${prefix}value:${name}:${key}`
    return {
      async set(key, value) {
        await redis.set(k(key), JSON.stringify({ value, at: now() }), 'PX', ttlMs + 60_000)
      },
      async get(key) {
        const text = await redis.get(k(key))
        if (text === null) return undefined
        const hit = JSON.parse(text) as { value: string; at: number }
        return now() - hit.at <= ttlMs ? hit.value : undefined
      },
    }
  }
}
