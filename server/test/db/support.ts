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
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-sql-'))
  const sql = await openSql(dir, freshDatabase())
  opened.push({ sql, dir })
  return sql
}
