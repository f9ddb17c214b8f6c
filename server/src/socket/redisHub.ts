import crypto from 'node:crypto'
import type { Redis } from 'ioredis'
import type { WebSocket } from 'ws'
import type { SharedRedis } from '../plugins/redis'
import { luaScript } from '../services/redisScript'
import { frameText, SocketHub, type Held, type HubOptions, type SessionAlive } from './hub'

/**
 * A frame goes out on the channel when some instance holds a socket of the user, and is held otherwise.
 * Both the look and the choice happen in one script, so a socket opening meanwhile either finds the frame
 * held or hears it on the channel, never neither and never both.
 */
const PUBLISH_OR_HOLD = luaScript(`
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) > 0 then
  redis.call('PUBLISH', ARGV[2], ARGV[3])
  return 1
end
redis.call('RPUSH', KEYS[2], ARGV[4])
redis.call('LTRIM', KEYS[2], -tonumber(ARGV[5]), -1)
redis.call('PEXPIRE', KEYS[2], ARGV[6])
return 0
`)

/** Marks the user present on this instance and takes what was held for them, once. */
const PRESENT_AND_TAKE = luaScript(`
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[1])
redis.call('PEXPIRE', KEYS[1], ARGV[3])
local held = redis.call('LRANGE', KEYS[2], 0, -1)
redis.call('DEL', KEYS[2])
return held
`)

type Notice = { k: 'frame'; u: number; text: string } | { k: 'ended'; u: number; from: string }

export interface RedisHubOptions extends HubOptions {
  /** How long this instance's mark of presence lasts unless renewed: an instance that died stops counting. */
  presenceMs?: number
}

/** Several instances: frames and ended sessions travel on one Redis channel; held frames wait in Redis. */
export class RedisHub extends SocketHub {
  private id = crypto.randomUUID()
  private client: Redis
  private sub: Redis
  private prefix: string
  private channel: string
  private presenceMs: number
  private timer: NodeJS.Timeout | undefined

  constructor(redis: SharedRedis, options: RedisHubOptions = {}) {
    super(options)
    this.client = redis.client
    this.sub = redis.subscriber()
    this.prefix = redis.prefix
    this.channel = `${redis.prefix}hub`
    this.presenceMs = options.presenceMs ?? 60_000
  }

  /** Subscribes before the first socket can be added, so no frame meant for it goes by unheard. */
  async start(): Promise<void> {
    this.sub.on('message', (_channel: string, text: string) => this.receive(text))
    await this.sub.subscribe(this.channel)
    this.timer = setInterval(() => void this.renew(), Math.max(50, Math.floor(this.presenceMs / 3)))
    this.timer.unref()
  }

  private key(kind: 'present' | 'held', userId: number): string {
    return `${this.prefix}hub:${kind}:${userId}`
  }

  private receive(text: string): void {
    let notice: Notice
    try {
      notice = JSON.parse(text) as Notice
    } catch {
      return
    }
    if (notice.k === 'frame') this.deliver(notice.u, notice.text)
    else if (notice.k === 'ended' && notice.from !== this.id)
      void this.closeLocal(notice.u, this.aliveFor(notice.u)).catch(logFailure('ended session not closed'))
  }

  async add(userId: number, socket: WebSocket, tokenHash?: string): Promise<void> {
    this.attach(userId, socket, tokenHash)
    let held: Held[] = []
    try {
      const texts = (await PRESENT_AND_TAKE(
        this.client,
        [this.key('present', userId), this.key('held', userId)],
        [this.id, Date.now() + this.presenceMs, this.presenceMs * 2],
      )) as string[]
      held = texts.map((t) => JSON.parse(t) as Held)
    } catch (err) {
      logFailure('held frames not taken')(err)
    }
    this.release(socket, held)
  }

  async publish(userId: number, eventType: string, data: unknown): Promise<void> {
    const text = frameText(eventType, data)
    const notice: Notice = { k: 'frame', u: userId, text }
    const held: Held = { text, at: this.now() }
    await PUBLISH_OR_HOLD(
      this.client,
      [this.key('present', userId), this.key('held', userId)],
      [Date.now(), this.channel, JSON.stringify(notice), JSON.stringify(held), this.holdMax, this.holdMs],
    ).catch(logFailure('frame not published'))
  }

  async closeEnded(userId: number, alive?: SessionAlive): Promise<number> {
    try {
      const notice: Notice = { k: 'ended', u: userId, from: this.id }
      const [closed] = await Promise.all([
        this.closeLocal(userId, alive ?? this.aliveFor(userId)),
        this.client.publish(this.channel, JSON.stringify(notice)),
      ])
      return closed
    } catch (err) {
      logFailure('ended session not closed')(err)
      return 0
    }
  }

  protected override gone(userId: number): void {
    void this.client.zrem(this.key('present', userId), this.id).catch(logFailure('presence not cleared'))
  }

  /** Keeps this instance's marks of presence fresh while it holds sockets. */
  private async renew(): Promise<void> {
    if (this.sockets.size === 0) return
    const until = Date.now() + this.presenceMs
    const batch = this.client.pipeline()
    for (const userId of this.sockets.keys()) {
      batch.zadd(this.key('present', userId), until, this.id)
      batch.pexpire(this.key('present', userId), this.presenceMs * 2)
    }
    await batch.exec().catch(logFailure('presence not renewed'))
  }

  async closeAll(): Promise<void> {
    clearInterval(this.timer)
    const users = [...this.sockets.keys()]
    this.closeSockets()
    try {
      if (users.length > 0) {
        const batch = this.client.pipeline()
        for (const userId of users) batch.zrem(this.key('present', userId), this.id)
        await batch.exec()
      }
      if (this.sub.status === 'ready') await this.sub.unsubscribe(this.channel)
    } catch (err) {
      logFailure('hub not closed cleanly')(err)
    }
  }
}

function logFailure(what: string) {
  return (err: unknown) => console.error(`event hub: ${what}:`, err instanceof Error ? err.message : err)
}
