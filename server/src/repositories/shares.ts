import type { ShareKind } from '@vantiro/contract'
import type { Sql } from '../db/sql'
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

const SHARE = 'code, userId, kind, targetId, role, payload, createdAt, expiresAt'
const LIVE = 'kind = ? AND targetId = ? AND (expiresAt IS NULL OR expiresAt > ?)'

export function sharesRepository(sql: Sql) {
  return {
    /** The user's first finished copy, saved from a share, of the file `originalId`. */
    receivedCopy: async (userId: number, originalId: number): Promise<FileRow | null> =>
      (await sql.get<FileRow>(
        `SELECT * FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ? AND status <> 0
         ORDER BY id LIMIT 1`,
        [userId, originalId],
      )) ?? null,
    /** Whether the user's own space holds a copy of `originalId` saved from a share, finished or not. */
    holdsCopyOf: async (userId: number, originalId: number): Promise<boolean> =>
      (await sql.get(
        'SELECT 1 AS hit FROM files WHERE userId = ? AND projectId = 0 AND sharedFlag = 1 AND sharedFileId = ? LIMIT 1',
        [userId, originalId],
      )) !== undefined,
    /** False when the code is taken already (the caller draws another). */
    insert: async (row: ShareRow): Promise<boolean> =>
      (
        await sql.run(
          `INSERT OR IGNORE INTO shares (${SHARE})
           VALUES (@code, @userId, @kind, @targetId, @role, @payload, @createdAt, @expiresAt)`,
          { ...row },
        )
      ).changes === 1,
    get: async (code: string): Promise<ShareRow | null> =>
      (await sql.get<ShareRow>(`SELECT ${SHARE} FROM shares WHERE code = ?`, [code])) ?? null,
    /** The unexpired share of a target by a sharer granting the most, if any. */
    live: async (kind: ShareKind, targetId: number, userId: number, now: number): Promise<ShareRow | null> =>
      (await sql.get<ShareRow>(
        `SELECT ${SHARE} FROM shares WHERE ${LIVE} AND userId = ? ORDER BY role DESC, createdAt, code LIMIT 1`,
        [kind, targetId, now, userId],
      )) ?? null,
    /** Every unexpired share of a target, whoever made it, most granting first. */
    liveOf: (kind: ShareKind, targetId: number, now: number): Promise<ShareRow[]> =>
      sql.all<ShareRow>(`SELECT ${SHARE} FROM shares WHERE ${LIVE} ORDER BY role DESC, createdAt, code`, [
        kind,
        targetId,
        now,
      ]),
    async removeAllOf(userId: number): Promise<void> {
      await sql.run('DELETE FROM shares WHERE userId = ?', [userId])
    },
  }
}

export type SharesRepository = ReturnType<typeof sharesRepository>
