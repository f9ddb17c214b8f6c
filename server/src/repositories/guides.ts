/*
 * Stores guide records per user and code, with the data kept as JSON text that `put` serialises
 * and `get` parses back.
 */
import type { GuideRecord } from '@vantiro/contract'
import type { Sql } from '../db/sql'

export function guidesRepository(sql: Sql) {
  return {
    async get(userId: number, guidCode: string): Promise<GuideRecord | null> {
      const row = await sql.get<{ guidCode: string; guidData: string; createTime: string }>(
        'SELECT guidCode, guidData, createTime FROM guide_records WHERE userId = ? AND guidCode = ?',
        [userId, guidCode],
      )
      // Null means no record; stored text that is not valid JSON makes the parse below throw
      // instead.
      if (!row) return null
      return {
        guidCode: row.guidCode,
        guidData: JSON.parse(row.guidData) as Record<string, unknown>,
        createTime: row.createTime,
      }
    },
    /** Writing twice keeps the first record: only presence is read. */
    async put(
      userId: number,
      guidCode: string,
      guidData: Record<string, unknown>,
      createTime: string,
    ): Promise<void> {
      // The result is dropped, so a caller can't tell a new record from an ignored duplicate.
      await sql.run(
        'INSERT OR IGNORE INTO guide_records (userId, guidCode, guidData, createTime) VALUES (?, ?, ?, ?)',
        [userId, guidCode, JSON.stringify(guidData), createTime],
      )
    },
    async count(userId: number): Promise<number> {
      // COUNT without GROUP BY yields one row even when nothing matches, so the `!` holds and the
      // answer is 0.
      return (await sql.get<{ n: number }>('SELECT COUNT(*) AS n FROM guide_records WHERE userId = ?', [
        userId,
      ]))!.n
    },
    async has(userId: number, guidCode: string): Promise<boolean> {
      // Selects a constant, so the check neither loads nor parses `guidData`.
      const r = await sql.get('SELECT 1 AS x FROM guide_records WHERE userId = ? AND guidCode = ?', [
        userId,
        guidCode,
      ])
      return r !== undefined
    },
    // Once the rows are gone, `put` can store the same codes afresh.
    async removeAllOf(userId: number): Promise<void> {
      await sql.run('DELETE FROM guide_records WHERE userId = ?', [userId])
    },
  }
}
