import crypto from 'node:crypto'
import type { Redis } from 'ioredis'

/** A Lua script called by its digest; Redis is sent the whole text only when it does not know it yet. */
export function luaScript(lua: string) {
  const sha = crypto.createHash('sha1').update(lua).digest('hex')
  return async (redis: Redis, keys: string[], args: (string | number)[]): Promise<unknown> => {
    try {
      return await redis.evalsha(sha, keys.length, ...keys, ...args)
    } catch (err) {
      if (!(err instanceof Error) || !err.message.startsWith('NOSCRIPT')) throw err
      return redis.eval(lua, keys.length, ...keys, ...args)
    }
  }
}
