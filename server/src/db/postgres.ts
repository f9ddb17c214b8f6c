import { AsyncLocalStorage } from 'node:async_hooks'
import pg from 'pg'
import type { Params, RunResult, Sql, TxOptions } from './sql'
import { toPostgres, toPostgresDdl, type Translated } from './translate'

interface TxContext {
  client: pg.PoolClient
  depth: number
  done: boolean
}

// Sizes, quotas and millisecond times pass 2^31, so the columns are BIGINT; they are safe integers all the
// same, and the rows must carry numbers as the SQLite ones do. Sums and averages come back as NUMERIC.
const INT8 = 20
const NUMERIC = 1700
function typeParser(oid: number, format?: string): unknown {
  if (oid === INT8 || oid === NUMERIC) return (v: string) => (v === null ? null : Number(v))
  return pg.types.getTypeParser(oid, format as 'text')
}

/** Conflicts PostgreSQL resolves by refusing one side: the transaction may simply be run again. */
const RETRYABLE = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 5

export interface PostgresOptions {
  url: string
  /** Tables live in this schema (created when missing); tests give each service its own. */
  schema?: string
  /** Connections per instance. @default 10 */
  max?: number
}

export class PostgresSql implements Sql {
  readonly dialect = 'postgres' as const
  readonly pool: pg.Pool
  private texts = new Map<string, Translated>()
  private context = new AsyncLocalStorage<TxContext>()

  constructor(options: PostgresOptions) {
    const schema = options.schema
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema))
      throw new Error(`bad schema name ${schema}`)
    this.pool = new pg.Pool({
      connectionString: options.url,
      max: options.max ?? 10,
      types: { getTypeParser: typeParser } as pg.CustomTypesConfig,
      // The extensions (citext) live in public, so it stays on the path after the service's own schema.
      ...(schema ? { options: `-c search_path=${schema},public` } : {}),
    })
    // An idle connection that dies (the database restarted) must not take the process with it.
    this.pool.on('error', () => {})
  }

  private translate(text: string): Translated {
    let t = this.texts.get(text)
    if (!t) {
      if (this.texts.size >= 2000) this.texts.clear()
      t = toPostgres(text)
      this.texts.set(text, t)
    }
    return t
  }

  private async query(text: string, params: Params, arrays = false): Promise<pg.QueryResult> {
    const t = this.translate(text)
    const values = Array.isArray(params) ? params : t.names.map((n) => (params as Record<string, unknown>)[n])
    const ctx = this.context.getStore()
    const on = ctx && !ctx.done ? ctx.client : this.pool
    if (arrays) return on.query({ text: t.text, values: values as unknown[], rowMode: 'array' })
    return on.query(t.text, values as unknown[])
  }

  async values<T extends unknown[]>(text: string, params: Params = []): Promise<T[]> {
    return (await this.query(text, params, true)).rows as T[]
  }

  async all<T>(text: string, params: Params = []): Promise<T[]> {
    return (await this.query(text, params)).rows as T[]
  }

  async get<T>(text: string, params: Params = []): Promise<T | undefined> {
    return (await this.query(text, params)).rows[0] as T | undefined
  }

  async run(text: string, params: Params = []): Promise<RunResult> {
    return { changes: (await this.query(text, params)).rowCount ?? 0 }
  }

  async tx<T>(fn: () => Promise<T>, options: TxOptions = {}): Promise<T> {
    const outer = this.context.getStore()
    if (outer && !outer.done) return this.savepoint(outer, fn)
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect()
      const ctx: TxContext = { client, depth: 0, done: false }
      let broken = false
      try {
        await client.query(options.serializable ? 'BEGIN ISOLATION LEVEL SERIALIZABLE' : 'BEGIN')
        const result = await this.context.run(ctx, fn)
        await client.query('COMMIT')
        return result
      } catch (err) {
        ctx.done = true
        try {
          await client.query('ROLLBACK')
        } catch {
          broken = true
        }
        const code = (err as { code?: string }).code
        if (!(code && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS)) throw err
      } finally {
        ctx.done = true
        client.release(broken)
      }
    }
  }

  private async savepoint<T>(outer: TxContext, fn: () => Promise<T>): Promise<T> {
    const name = `sp${outer.depth + 1}`
    await outer.client.query(`SAVEPOINT ${name}`)
    const inner: TxContext = { client: outer.client, depth: outer.depth + 1, done: false }
    try {
      const result = await this.context.run(inner, fn)
      await outer.client.query(`RELEASE SAVEPOINT ${name}`)
      return result
    } catch (err) {
      await outer.client.query(`ROLLBACK TO SAVEPOINT ${name}`)
      await outer.client.query(`RELEASE SAVEPOINT ${name}`)
      throw err
    } finally {
      inner.done = true
    }
  }

  async lock(key: string): Promise<void> {
    if (!this.inTx()) throw new Error('lock() outside a transaction holds nothing')
    await this.query('SELECT pg_advisory_xact_lock(hashtext(?))', [key])
  }

  async exec(script: string): Promise<void> {
    const ctx = this.context.getStore()
    await (ctx && !ctx.done ? ctx.client : this.pool).query(toPostgresDdl(script))
  }

  inTx(): boolean {
    const c = this.context.getStore()
    return c !== undefined && !c.done
  }

  async close(): Promise<void> {
    await this.pool.end()
  }
}
