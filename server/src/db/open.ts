import fs from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import type { Sql } from './sql'
import { SqliteSql } from './sqlite'
import { PostgresSql } from './postgres'

const MIGRATIONS_DIR = path.join(import.meta.dirname, '..', 'migrations')

export interface DatabaseSettings {
  /** `postgres://…` selects PostgreSQL; absent, the service keeps its SQLite file in the data folder. */
  url?: string
  /** PostgreSQL schema of this service's tables. @default public */
  schema?: string
  /** PostgreSQL connections per instance. @default 10 */
  poolSize?: number
}

export function isPostgresUrl(url: string | undefined): url is string {
  return !!url && /^postgres(ql)?:\/\//i.test(url)
}

export function migrationsDir(sql: Sql): string {
  return sql.dialect === 'postgres' ? path.join(MIGRATIONS_DIR, 'postgres') : MIGRATIONS_DIR
}

/**
 * Applies every migration not yet applied, in file-name order, each in its own transaction. Both dialects
 * have the same files under the same names (PostgreSQL's in migrations/postgres). Names are `NNNN-area.sql`;
 * areas keep to their own number range so they never collide. Instances starting together take turns.
 */
export async function migrate(sql: Sql, dir = migrationsDir(sql)): Promise<string[]> {
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.sql'))
    .sort()
  const ran: string[] = []
  const table = async () => {
    await sql.lock('schema_migrations')
    await sql.exec(
      `CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at ${
        sql.dialect === 'postgres' ? 'BIGINT' : 'INTEGER'
      } NOT NULL)`,
    )
  }
  await sql.tx(table)
  for (const file of files) {
    await sql.tx(async () => {
      await table()
      if (await sql.get('SELECT 1 AS x FROM schema_migrations WHERE name = ?', [file])) return
      await sql.exec(fs.readFileSync(path.join(dir, file), 'utf8'))
      await sql.run('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)', [file, Date.now()])
      ran.push(file)
    })
  }
  return ran
}

export function openSqliteFile(dataDir: string): Database.Database {
  fs.mkdirSync(dataDir, { recursive: true })
  const db = new Database(path.join(dataDir, 'vantiro.db'))
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** The database the settings name, migrated. */
export async function openSql(dataDir: string, settings: DatabaseSettings = {}): Promise<Sql> {
  let sql: Sql
  if (isPostgresUrl(settings.url)) {
    const pgSql = new PostgresSql({ url: settings.url, schema: settings.schema, max: settings.poolSize })
    if (settings.schema) await pgSql.pool.query(`CREATE SCHEMA IF NOT EXISTS ${settings.schema}`)
    sql = pgSql
  } else {
    sql = new SqliteSql(openSqliteFile(dataDir))
  }
  try {
    await migrate(sql)
  } catch (err) {
    await sql.close()
    throw err
  }
  return sql
}
