import type { GuideRecord } from '@vantiro/contract'
import type { Db } from '../plugins/db'

export function guidesRepository(db: Db) {
  return {
    get(userId: number, guidCode: string): GuideRecord | null {
      const row = db
        .prepare('SELECT guidCode, guidData, createTime FROM guide_records WHERE userId = ? AND guidCode = ?')
        .get(userId, guidCode) as { guidCode: string; guidData: string; createTime: string } | undefined
      if (!row) return null
      return {
        guidCode: row.guidCode,
        guidData: JSON.parse(row.guidData) as Record<string, unknown>,
        createTime: row.createTime,
      }
    },
    /** Writing twice keeps the first record: only presence is read. */
    put(userId: number, guidCode: string, guidData: Record<string, unknown>, createTime: string): void {
      db.prepare(
        'INSERT OR IGNORE INTO guide_records (userId, guidCode, guidData, createTime) VALUES (?, ?, ?, ?)',
      ).run(userId, guidCode, JSON.stringify(guidData), createTime)
    },
    count(userId: number): number {
      return (
        db.prepare('SELECT COUNT(*) AS n FROM guide_records WHERE userId = ?').get(userId) as { n: number }
      ).n
    },
    has(userId: number, guidCode: string): boolean {
      return !!db
        .prepare('SELECT 1 FROM guide_records WHERE userId = ? AND guidCode = ?')
        .get(userId, guidCode)
    },
    removeAllOf(userId: number): void {
      db.prepare('DELETE FROM guide_records WHERE userId = ?').run(userId)
    },
  }
}
