/**
 * The one way the service reaches its database, SQLite (the embedded default) or PostgreSQL (chosen by
 * `DATABASE_URL`). Repositories write the common dialect (see translate.ts) and never learn which one runs.
 *
 * Transactions follow the caller: inside `tx(fn)` every call on this same object, however deep and through
 * whichever repository, runs in that transaction (the context travels with the async calls), so a service
 * composes repositories without passing a handle around. A `tx` inside a `tx` is a savepoint.
 */
export type Dialect = 'sqlite' | 'postgres'
export type Row = Record<string, unknown>
/** Positional values for `?`, or named values for `@name`. */
export type Params = readonly unknown[] | Readonly<Record<string, unknown>>

export interface RunResult {
  /** Rows inserted, changed or deleted. */
  changes: number
}

export interface TxOptions {
  /**
   * PostgreSQL only: run at SERIALIZABLE and retry the whole function (up to a few times) when the database
   * refuses it for a conflict. SQLite runs one writing transaction at a time anyway.
   */
  serializable?: boolean
}

export interface Sql {
  readonly dialect: Dialect
  all<T = Row>(text: string, params?: Params): Promise<T[]>
  get<T = Row>(text: string, params?: Params): Promise<T | undefined>
  /**
   * The rows as arrays of their columns in the selected order: for long lists, where building an object per
   * row costs more than the query itself.
   */
  values<T extends unknown[] = unknown[]>(text: string, params?: Params): Promise<T[]>
  run(text: string, params?: Params): Promise<RunResult>
  tx<T>(fn: () => Promise<T>, options?: TxOptions): Promise<T>
  /**
   * Holds `key` until the surrounding transaction ends: two instances doing the same thing to the same
   * object (a folder name, a quota) take turns. SQLite needs none (one writer at a time), so it is a no-op.
   */
  lock(key: string): Promise<void>
  /** Runs a script of statements without parameters (the migrations). */
  exec(script: string): Promise<void>
  /** Whether a call here would run inside a transaction. */
  inTx(): boolean
  close(): Promise<void>
}

/** `(?, ?, ?)` for a list of values, to write `IN ${inList(ids)}` with `...ids` as the parameters. */
export function inList(values: readonly unknown[]): string {
  if (values.length === 0) return '(NULL)'
  return `(${values.map(() => '?').join(', ')})`
}

/** A unique index refused the row (the name is taken, the pair exists). */
export function isUniqueViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

/** A foreign key or check refused the row. */
export function isConstraintViolation(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code
  return typeof code === 'string' && (/^23/.test(code) || code.startsWith('SQLITE_CONSTRAINT'))
}
