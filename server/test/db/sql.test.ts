/*
 * Checks the SQL layer that lets one query text serve both SQLite and PostgreSQL. The first block
 * compares translated text without a database. The second runs queries, transactions and locks on
 * whichever database databaseUrl selects, with a fresh migrated one from openTestSql in each test.
 * The last block holds the two sets of migrations against each other, first by file name and then,
 * when PostgreSQL is configured, by the columns they produce.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { toPostgres, toSqlite } from '../../src/db/translate'
import { inList, isUniqueViolation } from '../../src/db/sql'
import { migrate } from '../../src/db/open'
import { SqliteSql } from '../../src/db/sqlite'
import { openTestSql } from './support'
import { databaseUrl } from '../helper'

describe('one text for both databases', () => {
  // PostgreSQL folds unquoted names to lower case, so camelCase columns gain quotes. LIKE becomes
  // ILIKE because SQLite's LIKE ignores ASCII case. With several arguments max and min become
  // GREATEST and LEAST, but max(top) with one is an aggregate and stays. Text inside quotes and
  // comments is left alone, so a ? there takes no number.
  it.each([
    [
      'SELECT fileName FROM files WHERE userId = ? AND id = ?',
      'SELECT "fileName" FROM files WHERE "userId" = $1 AND id = $2',
    ],
    ["SELECT 'userId?' AS x WHERE a = ?", `SELECT 'userId?' AS x WHERE a = $1`],
    [
      'SELECT 1 WHERE content = @search OR title = @search OR x = @userId',
      'SELECT 1 WHERE content = $1 OR title = $1 OR x = $2',
    ],
    [
      'SELECT 1 FROM t WHERE name LIKE ? AND b NOT LIKE ?',
      'SELECT 1 FROM t WHERE name ILIKE $1 AND b NOT ILIKE $2',
    ],
    [
      'UPDATE q SET used = max(0, used - ?), top = max(top)',
      'UPDATE q SET used = GREATEST(0, used - $1), top = max(top)',
    ],
    ['SELECT min(a, coalesce(b, 1)) AS m', 'SELECT LEAST(a, coalesce(b, 1)) AS m'],
    [
      'INSERT OR IGNORE INTO fav (userId, fileId) VALUES (?, ?)',
      'INSERT INTO fav ("userId", "fileId") VALUES ($1, $2) ON CONFLICT DO NOTHING',
    ],
    [
      'INSERT OR IGNORE INTO t (a) VALUES (?) RETURNING id',
      'INSERT INTO t (a) VALUES ($1) ON CONFLICT DO NOTHING RETURNING id',
    ],
    [
      'SELECT instr(content, ?) -- a ? in a comment\nFROM m',
      'SELECT strpos(content, $1) -- a ? in a comment\nFROM m',
    ],
    ['SELECT "fileName" FROM files', 'SELECT "fileName" FROM files'],
  ])('%s', (common, postgres) => {
    expect(toPostgres(common).text).toBe(postgres)
  })

  it('names each @parameter once, in order', () => {
    // A repeated name shares one placeholder, so values must be bound in the order of this list: b
    // first, then a.
    expect(toPostgres('SELECT @b, @a, @b').names).toEqual(['b', 'a'])
  })

  it('drops row locks for SQLite', () => {
    expect(toSqlite('SELECT * FROM jobs WHERE id = ? FOR UPDATE SKIP LOCKED')).toBe(
      'SELECT * FROM jobs WHERE id = ?',
    )
  })
})

describe(`the database (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('gives rows with the record names and numbers, also past 2^31 and for sums', async () => {
    const sql = await openTestSql()
    // This is 5368709120, above 2^31 = 2147483648. A 32-bit column could not hold it, and a value
    // returned as text would fail the comparison below.
    const big = 5 * 1024 ** 3
    await sql.run('INSERT INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, ?)', [
      7,
      big,
      3,
    ])
    await sql.run('INSERT INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, ?)', [
      8,
      big,
      4,
    ])
    expect(await sql.get('SELECT userId, fileTotalQuota FROM user_quota WHERE userId = ?', [7])).toEqual({
      userId: 7,
      fileTotalQuota: big,
    })
    expect(await sql.get('SELECT sum(fileUsedQuota) AS used, count(*) AS n FROM user_quota')).toEqual({
      used: 7,
      n: 2,
    })
    // No row exists for 9, so the list may name absent ids.
    const ids = [7, 8, 9]
    expect(
      await sql.all(`SELECT userId FROM user_quota WHERE userId IN ${inList(ids)} ORDER BY userId`, ids),
    ).toEqual([{ userId: 7 }, { userId: 8 }])
  })

  it('undoes a failed transaction whole, and a failed inner one only', async () => {
    const sql = await openTestSql()
    const add = (id: number) => sql.run('INSERT INTO user_quota (userId, fileTotalQuota) VALUES (?, 1)', [id])
    await expect(
      sql.tx(async () => {
        await add(1)
        throw new Error('stop')
      }),
    ).rejects.toThrow('stop')
    await sql.tx(async () => {
      await add(2)
      // The inner error is caught inside the outer transaction, so the outer one goes on and
      // commits: 2 stays and 3 is undone.
      await sql
        .tx(async () => {
          await add(3)
          throw new Error('inner')
        })
        .catch(() => {})
    })
    expect(await sql.all('SELECT userId FROM user_quota ORDER BY userId')).toEqual([{ userId: 2 }])
  })

  it('loses no update when transactions read and write the same row side by side', async () => {
    const sql = await openTestSql()
    await sql.run('INSERT INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (1, 100, 0)')
    await Promise.all(
      Array.from({ length: 20 }, () =>
        sql.tx(async () => {
          const row = await sql.get<{ used: number }>(
            'SELECT fileUsedQuota AS used FROM user_quota WHERE userId = 1 FOR UPDATE',
          )
          // The pause between read and write lets the other transactions run. Without isolation
          // two of them could both read 5 and both write 6, and the total would end below 20. The
          // lock clause is dropped for SQLite, so there tx itself has to keep them apart.
          await new Promise((r) => setTimeout(r, 1))
          await sql.run('UPDATE user_quota SET fileUsedQuota = ? WHERE userId = 1', [row!.used + 1])
        }),
      ),
    )
    expect(await sql.get('SELECT fileUsedQuota AS used FROM user_quota')).toEqual({ used: 20 })
  })

  it('reports a taken unique name as such', async () => {
    const sql = await openTestSql()
    const insert = () =>
      sql.run(
        "INSERT INTO folders (userId, parentId, folderName, createTime, updateTime) VALUES (1, 0, 'a', '', '')",
      )
    await insert()
    // Turns the rejection into a value. If the second insert succeeded, err would be undefined and
    // the check below would fail.
    const err = await insert().then(
      () => undefined,
      (e: unknown) => e,
    )
    expect(isUniqueViolation(err)).toBe(true)
  })

  it('refuses a lock outside a transaction', async () => {
    const sql = await openTestSql()
    await expect(sql.lock('x')).rejects.toThrow(/outside a transaction/)
  })
})

describe('migrations', () => {
  const dir = path.join(import.meta.dirname, '../../src/migrations')
  it('exist under the same names for both databases', () => {
    // The SQLite files sit in the directory itself and postgres is a subfolder of it, which the
    // .sql filter drops from the list.
    const names = (d: string) =>
      fs
        .readdirSync(d)
        .filter((f) => f.endsWith('.sql'))
        .sort()
    expect(names(path.join(dir, 'postgres'))).toEqual(names(dir))
  })

  it.runIf(databaseUrl)('make the same tables with the same columns on both databases', async () => {
    const pg = await openTestSql()
    const lite = new SqliteSql(new Database(':memory:'))
    await migrate(lite)
    const tables = await lite.all<{ name: string }>(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name",
    )
    for (const { name } of tables) {
      const liteCols = (lite.raw.prepare(`PRAGMA table_info(${name})`).all() as { name: string }[]).map(
        (c) => c.name,
      )
      const pgCols = await pg.all<{ column_name: string }>(
        'SELECT column_name FROM information_schema.columns WHERE table_name = ? AND table_schema = current_schema()',
        [name],
      )
      // Sorted because column order is not part of the comparison. The table name is the message
      // shown when a table differs.
      expect(pgCols.map((c) => c.column_name).sort(), name).toEqual([...liteCols].sort())
    }
    await lite.close()
  })
})
