/**
 * Slows down guessing. Each key (an account on one client, a client, an account) may fail a number of
 * times for free; past that, every further failure doubles the wait before the next try, up to a cap, and
 * a key forgets its failures after a quiet spell. The cap bounds how long a guesser can keep anyone waiting.
 */
export interface ThrottleRule {
  /** Failures allowed before any wait. */
  free: number
  /** The wait after the first failure past `free`; each later one doubles it. */
  baseMs: number
  maxMs: number
  /** Failures older than this (since the last one) are forgotten. */
  forgetMs: number
}

export interface ThrottleEntry {
  failures: number
  lastAt: number
  until: number
}

/**
 * Where the counts live: this process's memory, or a store every instance shares. Each call is one atomic
 * step, so two instances counting the same key never lose a failure between a read and a write.
 */
export interface LimitStore {
  /** The key's failures as last written; forgetting is judged by the caller against its rule. */
  entry(key: string): Promise<ThrottleEntry | undefined>
  fail(key: string, rule: ThrottleRule, now: number): Promise<ThrottleEntry>
  clear(key: string): Promise<void>
  /** Counts one event in the key's window (which starts at its first event); returns the count so far. */
  hit(key: string, windowMs: number, now: number): Promise<number>
}

/** Hands out one store per named limit; the shared one keeps the names apart in its key space. */
export type LimitStores = (name: string) => LimitStore

export function forgotten(e: ThrottleEntry, rule: ThrottleRule, now: number): boolean {
  return now - e.lastAt > rule.forgetMs && now >= e.until
}

/** The entry after one more failure at `now`; the shared store runs the same rule in its own script. */
export function afterFailure(e: ThrottleEntry | undefined, rule: ThrottleRule, now: number): ThrottleEntry {
  const next = e && !forgotten(e, rule, now) ? { ...e } : { failures: 0, lastAt: now, until: 0 }
  next.failures++
  next.lastAt = now
  const over = next.failures - rule.free
  if (over > 0) next.until = now + Math.min(rule.maxMs, rule.baseMs * 2 ** Math.min(over - 1, 30))
  return next
}

/** Counts in this process only: the embedded default, and what one instance needs. */
export function memoryLimits(maxKeys = 100_000): LimitStore {
  const entries = new Map<string, ThrottleEntry>()
  const windows = new Map<string, { start: number; count: number }>()
  // The oldest go first: a flood of made-up keys cannot grow a table without bound.
  const cap = (m: Map<string, unknown>) => {
    while (m.size > maxKeys) m.delete(m.keys().next().value!)
  }
  return {
    async entry(key) {
      return entries.get(key)
    },
    async fail(key, rule, now) {
      const e = afterFailure(entries.get(key), rule, now)
      entries.delete(key)
      entries.set(key, e)
      cap(entries)
      return e
    },
    async clear(key) {
      entries.delete(key)
    },
    async hit(key, windowMs, now) {
      let w = windows.get(key)
      if (!w || now - w.start >= windowMs) {
        windows.delete(key)
        windows.set(key, (w = { start: now, count: 0 }))
        cap(windows)
      }
      return ++w.count
    },
  }
}

export class Throttle {
  constructor(
    private rule: ThrottleRule,
    private now: () => number,
    private store: LimitStore = memoryLimits(),
  ) {}

  /** Milliseconds left to wait before `key` may try again; 0 when it may. */
  async waitFor(key: string): Promise<number> {
    const e = await this.live(key)
    return e ? Math.max(0, e.until - this.now()) : 0
  }

  async failures(key: string): Promise<number> {
    return (await this.live(key))?.failures ?? 0
  }

  async fail(key: string): Promise<void> {
    await this.store.fail(key, this.rule, this.now())
  }

  clear(key: string): Promise<void> {
    return this.store.clear(key)
  }

  private async live(key: string): Promise<ThrottleEntry | undefined> {
    const e = await this.store.entry(key)
    return e && !forgotten(e, this.rule, this.now()) ? e : undefined
  }
}

/** Seconds or minutes, as the refusal tells the user. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

export interface PasswordGuards {
  /** Milliseconds the attempt must wait, or 0. */
  check(account: string, client: string): Promise<number>
  failed(account: string, client: string): Promise<void>
  succeeded(account: string, client: string): Promise<void>
}

/**
 * Password sign-in guards: an account on one client is slowed first, a client guessing many accounts next,
 * and an account guessed from many clients last. The account-wide guard does not hold back a client that
 * has never failed on that account, so a flood from elsewhere cannot keep the owner out of their own
 * account; the SMS-code sign-in is never held back by password guesses either.
 */
export function passwordGuards(
  now: () => number,
  stores: LimitStores = () => memoryLimits(),
): PasswordGuards {
  const minute = 60_000
  const rule = (free: number) => ({ free, baseMs: 1000, maxMs: 15 * minute, forgetMs: 60 * minute })
  const pair = new Throttle(rule(5), now, stores('password-pair'))
  const client = new Throttle(rule(20), now, stores('password-client'))
  const account = new Throttle(rule(50), now, stores('password-account'))
  const key = (a: string) => a.trim().toLowerCase()
  return {
    async check(a, c) {
      const p = `${key(a)}|${c}`
      const [own, fromClient, tried] = await Promise.all([
        pair.waitFor(p),
        client.waitFor(c),
        pair.failures(p),
      ])
      const wide = tried > 0 ? await account.waitFor(key(a)) : 0
      return Math.max(own, fromClient, wide)
    },
    async failed(a, c) {
      await Promise.all([pair.fail(`${key(a)}|${c}`), client.fail(c), account.fail(key(a))])
    },
    async succeeded(a, c) {
      await Promise.all([pair.clear(`${key(a)}|${c}`), client.clear(c)])
    },
  }
}

/** At most `limit` events per key in each window of `windowMs`; for writes anyone may make without signing in. */
export class RateLimit {
  constructor(
    private limit: number,
    private windowMs: number,
    private now: () => number,
    private store: LimitStore = memoryLimits(),
  ) {}

  /** Counts one event; false when the key is over its limit in this window. */
  async take(key: string): Promise<boolean> {
    return (await this.store.hit(key, this.windowMs, this.now())) <= this.limit
  }
}
