import type { Db } from '../plugins/db'
import type { ShareKind } from '@vantiro/contract'
import type { FileRow } from './files'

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
  const receivedCopy = db.prepare(
    `SELECT * FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ? AND status <> 0
     ORDER BY id LIMIT 1`,
  )
  const anyCopy = db.prepare(
    'SELECT 1 FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ? LIMIT 1',
  )
  return {
    /** The user's first finished copy, saved from a share, of the file `originalId`. */
    receivedCopy(userId: number, originalId: number): FileRow | null {
      return (receivedCopy.get(userId, originalId) as FileRow | undefined) ?? null
    },
    /** Whether the user's own space holds a copy of `originalId` saved from a share, finished or not. */
    holdsCopyOf(userId: number, originalId: number): boolean {
      return anyCopy.get(userId, originalId) !== undefined
    },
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
