import type { Redis } from 'ioredis'
import type { LimitStore, LimitStores, ThrottleEntry } from './throttle'
import { luaScript } from './redisScript'

// The same rule as afterFailure(), run inside Redis so concurrent failures on several instances each count.
const FAIL = luaScript(`
local now, free, base, max, forget = tonumber(ARGV[1]), tonumber(ARGV[2]), tonumber(ARGV[3]), tonumber(ARGV[4]), tonumber(ARGV[5])
local e = redis.call('HMGET', KEYS[1], 'f', 'l', 'u')
local f, last, u = tonumber(e[1]) or 0, tonumber(e[2]) or now, tonumber(e[3]) or 0
if f > 0 and now - last > forget and now >= u then f = 0; u = 0 end
f = f + 1
local over = f - free
if over > 0 then u = now + math.min(max, base * 2 ^ math.min(over - 1, 30)) end
u = math.floor(u)
redis.call('HSET', KEYS[1], 'f', f, 'l', now, 'u', u)
redis.call('PEXPIRE', KEYS[1], math.max(forget, u - now) + 60000)
return {f, u}
`)

// A window starts at its first event, as in memory; the expiry only clears keys nobody uses any more.
const HIT = luaScript(`
local now, window = tonumber(ARGV[1]), tonumber(ARGV[2])
local start = tonumber(redis.call('HGET', KEYS[1], 's'))
if not start or now - start >= window then
  redis.call('HSET', KEYS[1], 's', now, 'c', 1)
  redis.call('PEXPIRE', KEYS[1], window)
  return 1
end
return redis.call('HINCRBY', KEYS[1], 'c', 1)
`)

/** Counts shared by every instance on one Redis; `prefix` keeps this service's keys apart from others'. */
export function redisLimits(redis: Redis, prefix: string): LimitStores {
  return (name) => {
    const k = (kind: string, key: string) => `${prefix}limit:${name}:${kind}:${key}`
    const store: LimitStore = {
      async entry(key) {
        const [f, l, u] = await redis.hmget(k('t', key), 'f', 'l', 'u')
        if (f === null) return undefined
        return { failures: Number(f), lastAt: Number(l), until: Number(u) }
      },
      async fail(key, rule, now): Promise<ThrottleEntry> {
        const args = [now, rule.free, rule.baseMs, rule.maxMs, rule.forgetMs]
        const [f, u] = (await FAIL(redis, [k('t', key)], args)) as [number, number]
        return { failures: f, lastAt: now, until: u }
      },
      async clear(key) {
        await redis.del(k('t', key))
      },
      async hit(key, windowMs, now) {
        return (await HIT(redis, [k('w', key)], [now, windowMs])) as number
      },
    }
    return store
  }
}
