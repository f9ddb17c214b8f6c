import type { Db } from '../plugins/db'
import type { ShareKind } from '@vantiro/contract'

export interface ShareRow {
  code: string
  userId: number
  kind: ShareKind
  targetId: number
  role: number
  payload: string
  createdAt: number
  expiresAt: number | null
}

export function sharesRepository(db: Db) {
  const insert = db.prepare(
    `INSERT OR IGNORE INTO shares (code, userId, kind, targetId, role, payload, createdAt, expiresAt)
     VALUES (@code, @userId, @kind, @targetId, @role, @payload, @createdAt, @expiresAt)`,
  )
  const byCode = db.prepare('SELECT * FROM shares WHERE code = ?')
  const live = db.prepare(
    `SELECT * FROM shares WHERE kind = ? AND targetId = ? AND userId = ? AND (expiresAt IS NULL OR expiresAt > ?)
     ORDER BY role DESC LIMIT 1`,
  )
  const liveOfKind = db.prepare(
    `SELECT * FROM shares WHERE kind = ? AND targetId = ? AND (expiresAt IS NULL OR expiresAt > ?)
     ORDER BY role DESC`,
  )
  return {
    /** False when the code is taken already (the caller draws another). */
    insert(row: ShareRow): boolean {
      return insert.run(row).changes === 1
    },
    get(code: string): ShareRow | null {
      return (byCode.get(code) as ShareRow | undefined) ?? null
    },
    /** The unexpired share of a target by a sharer granting the most, if any. */
    live(kind: ShareKind, targetId: number, userId: number, now: number): ShareRow | null {
      return (live.get(kind, targetId, userId, now) as ShareRow | undefined) ?? null
    },
    /** Every unexpired share of a target, whoever made it, most granting first. */
    liveOf(kind: ShareKind, targetId: number, now: number): ShareRow[] {
      return liveOfKind.all(kind, targetId, now) as ShareRow[]
    },
    removeAllOf(userId: number): void {
      db.prepare('DELETE FROM shares WHERE userId = ?').run(userId)
    },
  }
}

export type SharesRepository = ReturnType<typeof sharesRepository>
