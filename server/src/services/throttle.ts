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

interface Entry {
  failures: number
  lastAt: number
  until: number
}

export class Throttle {
  private entries = new Map<string, Entry>()

  constructor(
    private rule: ThrottleRule,
    private now: () => number,
    private maxEntries = 100_000,
  ) {}

  /** Milliseconds left to wait before `key` may try again; 0 when it may. */
  waitFor(key: string): number {
    const e = this.live(key)
    return e ? Math.max(0, e.until - this.now()) : 0
  }

  failures(key: string): number {
    return this.live(key)?.failures ?? 0
  }

  fail(key: string): void {
    const t = this.now()
    const e = this.live(key) ?? { failures: 0, lastAt: t, until: 0 }
    e.failures++
    e.lastAt = t
    const over = e.failures - this.rule.free
    if (over > 0) e.until = t + Math.min(this.rule.maxMs, this.rule.baseMs * 2 ** Math.min(over - 1, 30))
    this.entries.delete(key)
    this.entries.set(key, e)
    // The oldest go first: a flood of made-up keys cannot grow the table without bound.
    while (this.entries.size > this.maxEntries) this.entries.delete(this.entries.keys().next().value!)
  }

  clear(key: string): void {
    this.entries.delete(key)
  }

  private live(key: string): Entry | undefined {
    const e = this.entries.get(key)
    if (e && this.now() - e.lastAt > this.rule.forgetMs && this.now() >= e.until) {
      this.entries.delete(key)
      return undefined
    }
    return e
  }
}

/** Seconds or minutes, as the refusal tells the user. */
export function waitText(ms: number): string {
  const s = Math.ceil(ms / 1000)
  return s < 60 ? `${s}秒` : `${Math.ceil(s / 60)}分钟`
}

export interface PasswordGuards {
  /** Milliseconds the attempt must wait, or 0. */
  check(account: string, client: string): number
  failed(account: string, client: string): void
  succeeded(account: string, client: string): void
}

/**
 * Password sign-in guards: an account on one client is slowed first, a client guessing many accounts next,
 * and an account guessed from many clients last. The account-wide guard does not hold back a client that
 * has never failed on that account, so a flood from elsewhere cannot keep the owner out of their own
 * account; the SMS-code sign-in is never held back by password guesses either.
 */
export function passwordGuards(now: () => number): PasswordGuards {
  const minute = 60_000
  const pair = new Throttle({ free: 5, baseMs: 1000, maxMs: 15 * minute, forgetMs: 60 * minute }, now)
  const client = new Throttle({ free: 20, baseMs: 1000, maxMs: 15 * minute, forgetMs: 60 * minute }, now)
  const account = new Throttle({ free: 50, baseMs: 1000, maxMs: 15 * minute, forgetMs: 60 * minute }, now)
  const key = (a: string) => a.trim().toLowerCase()
  return {
    check(a, c) {
      const p = `${key(a)}|${c}`
      const own = pair.waitFor(p)
      const fromClient = client.waitFor(c)
      const wide = pair.failures(p) > 0 ? account.waitFor(key(a)) : 0
      return Math.max(own, fromClient, wide)
    },
    failed(a, c) {
      pair.fail(`${key(a)}|${c}`)
      client.fail(c)
      account.fail(key(a))
    },
    succeeded(a, c) {
      pair.clear(`${key(a)}|${c}`)
      client.clear(c)
    },
  }
}

/** At most `limit` events per key in each window of `windowMs`; for writes anyone may make without signing in. */
export class RateLimit {
  private windows = new Map<string, { start: number; count: number }>()

  constructor(
    private limit: number,
    private windowMs: number,
    private now: () => number,
    private maxKeys = 100_000,
  ) {}

  /** Counts one event; false when the key is over its limit in this window. */
  take(key: string): boolean {
    const t = this.now()
    let w = this.windows.get(key)
    if (!w || t - w.start >= this.windowMs) {
      this.windows.delete(key)
      w = { start: t, count: 0 }
      this.windows.set(key, w)
      while (this.windows.size > this.maxKeys) this.windows.delete(this.windows.keys().next().value!)
    }
    w.count++
    return w.count <= this.limit
  }
}
