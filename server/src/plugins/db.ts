import type Database from 'better-sqlite3'
import fp from 'fastify-plugin'
import { migrate as migrateSql, openSql, openSqliteFile, type DatabaseSettings } from '../db/open'
import type { Sql } from '../db/sql'
import { SqliteSql } from '../db/sqlite'

export type Db = Database.Database

/** Opens the SQLite file of a data folder, migrated; for tools and tests that read it directly. */
export async function openDatabase(dataDir: string): Promise<Sql> {
  const sql = new SqliteSql(openSqliteFile(dataDir))
  await migrateSql(sql)
  return sql
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The database, SQLite or PostgreSQL; only repositories write SQL against it. */
    sql: Sql
  }
}

export default fp<{ dataDir: string; database?: DatabaseSettings }>(
  async (app, opts) => {
    const sql = await openSql(opts.dataDir, opts.database)
    app.decorate('sql', sql)
    app.addHook('onClose', async () => sql.close())
  },
  { name: 'db' },
)
