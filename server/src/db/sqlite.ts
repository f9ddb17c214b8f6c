import { AsyncLocalStorage } from 'node:async_hooks'
import type Database from 'better-sqlite3'
import type { Params, RunResult, Sql, TxOptions } from './sql'
import { toSqlite } from './translate'

interface TxContext {
  depth: number
  done: boolean
}

/**
 * SQLite behind the asynchronous interface. better-sqlite3 answers at once, so a statement outside any
 * transaction simply runs; but a transaction now spans awaits, and anything else on the one connection
 * meanwhile would land inside it. So a transaction holds the connection: statements from outside it wait
 * until it ends, and transactions run one after another (which is what SQLite does with writers anyway).
 */
export class SqliteSql implements Sql {
  readonly dialect = 'sqlite' as const
  private statements = new Map<string, Database.Statement>()
  private context = new AsyncLocalStorage<TxContext>()
  private busy = false
  private waiters: (() => void)[] = []

  constructor(readonly raw: Database.Database) {}

  private statement(text: string): Database.Statement {
    let s = this.statements.get(text)
    if (!s) {
      // Texts built from lists (IN (?, ?, …)) vary; the cache stays bounded all the same.
      if (this.statements.size >= 2000) this.statements.clear()
      s = this.raw.prepare(toSqlite(text))
      this.statements.set(text, s)
    }
    return s
  }

  private own(): boolean {
    const c = this.context.getStore()
    return c !== undefined && !c.done
  }

  private acquire(): Promise<void> {
    if (!this.busy) {
      this.busy = true
      return Promise.resolve()
    }
    return new Promise((resolve) => this.waiters.push(resolve))
  }

  private release(): void {
    const next = this.waiters.shift()
    if (next) next()
    else this.busy = false
  }

  private async call<T>(fn: () => T): Promise<T> {
    if (this.own() || !this.busy) return fn()
    await this.acquire()
    try {
      return fn()
    } finally {
      this.release()
    }
  }

  all<T>(text: string, params: Params = []): Promise<T[]> {
    return this.call(() => {
      const s = this.statement(text)
      return (Array.isArray(params) ? s.all(...params) : s.all(params)) as T[]
    })
  }

  values<T extends unknown[]>(text: string, params: Params = []): Promise<T[]> {
    return this.call(() => {
      // A statement in array mode is a statement of its own: the object-mode one stays as it is.
      const s = this.statement(`${text}\n-- values`).raw(true)
      return (Array.isArray(params) ? s.all(...params) : s.all(params)) as T[]
    })
  }

  get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return this.call(() => {
      const s = this.statement(text)
      return (Array.isArray(params) ? s.get(...params) : s.get(params)) as T | undefined
    })
  }

  run(text: string, params: Params = []): Promise<RunResult> {
    return this.call(() => {
      const s = this.statement(text)
      if (s.reader) {
        const rows = Array.isArray(params) ? s.all(...params) : s.all(params)
        return { changes: rows.length }
      }
      const r = Array.isArray(params) ? s.run(...params) : s.run(params)
      return { changes: r.changes }
    })
  }

  async tx<T>(fn: () => Promise<T>, _options?: TxOptions): Promise<T> {
    const outer = this.context.getStore()
    if (outer && !outer.done) {
      const name = `sp${outer.depth + 1}`
      this.raw.exec(`SAVEPOINT ${name}`)
      const inner: TxContext = { depth: outer.depth + 1, done: false }
      try {
        const result = await this.context.run(inner, fn)
        this.raw.exec(`RELEASE ${name}`)
        return result
      } catch (err) {
        this.raw.exec(`ROLLBACK TO ${name}`)
        this.raw.exec(`RELEASE ${name}`)
        throw err
      } finally {
        inner.done = true
      }
    }
    await this.acquire()
    const ctx: TxContext = { depth: 0, done: false }
    try {
      this.raw.exec('BEGIN IMMEDIATE')
      try {
        const result = await this.context.run(ctx, fn)
        this.raw.exec('COMMIT')
        return result
      } catch (err) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK')
        throw err
      }
    } finally {
      ctx.done = true
      this.release()
    }
  }

  lock(_key: string): Promise<void> {
    // Nothing to take (one writer at a time), but a lock asked for outside a transaction is a mistake on
    // either database: say so here too, where the tests run.
    if (!this.own()) return Promise.reject(new Error('lock() outside a transaction holds nothing'))
    return Promise.resolve()
  }

  exec(script: string): Promise<void> {
    return this.call(() => {
      this.raw.exec(script)
    })
  }

  inTx(): boolean {
    return this.own()
  }

  close(): Promise<void> {
    this.raw.close()
    return Promise.resolve()
  }
}
