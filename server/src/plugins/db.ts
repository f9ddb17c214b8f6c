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
    /** The database, SQLite or PostgreSQL; every repository goes through it. */
    sql: Sql
    /** The SQLite connection under `sql`, while code still reads it directly; absent on PostgreSQL. */
    db: Db
  }
}

export default fp<{ dataDir: string; database?: DatabaseSettings }>(
  async (app, opts) => {
    const sql = await openSql(opts.dataDir, opts.database)
    app.decorate('sql', sql)
    if (sql instanceof SqliteSql) app.decorate('db', sql.raw)
    else
      app.decorate('db', {
        getter() {
          throw new Error('This code still reads SQLite directly; it does not run on PostgreSQL yet')
        },
      })
    app.addHook('onClose', async () => sql.close())
  },
  { name: 'db' },
)
