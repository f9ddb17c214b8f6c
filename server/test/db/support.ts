import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import { openSql } from '../../src/db/open'
import type { Sql } from '../../src/db/sql'
import { freshDatabase } from '../helper'

const opened: { sql: Sql; dir: string }[] = []

afterEach(async () => {
  for (const { sql, dir } of opened.splice(0)) {
    await sql.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A migrated database of the run's dialect, closed after the test. */
export async function openTestSql(): Promise<Sql> {
  return (await openTestSqls(1))[0]
}

/** `n` connections to one migrated database: as many service instances sharing it. */
export async function openTestSqls(n: number): Promise<Sql[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-sql-'))
  const settings = freshDatabase()
  const out: Sql[] = []
  for (let i = 0; i < n; i++) {
    const sql = await openSql(dir, settings)
    opened.push({ sql, dir })
    out.push(sql)
  }
  return out
}
