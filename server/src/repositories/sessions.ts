import crypto from 'node:crypto'
import type { Sql } from '../db/sql'

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Only the hash of a token is stored: a copy of the database signs nobody in. */
export function sessionsRepository(sql: Sql) {
  return {
    /** Issues a new token of 256 random bits; the caller hands it to the client once. */
    async create(userId: number, now: number): Promise<string> {
      const token = crypto.randomBytes(32).toString('base64url')
      await sql.run(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
        [hashToken(token), userId, now, now],
      )
      return token
    },
    userIdForHash: async (tokenHash: string): Promise<number | null> =>
      (
        await sql.get<{ userId: number }>('SELECT user_id AS userId FROM sessions WHERE token_hash = ?', [
          tokenHash,
        ])
      )?.userId ?? null,
    /** The user the token belonged to, or null when it was not a session. */
    remove: async (tokenHash: string): Promise<number | null> =>
      (
        await sql.get<{ userId: number }>(
          'DELETE FROM sessions WHERE token_hash = ? RETURNING user_id AS userId',
          [tokenHash],
        )
      )?.userId ?? null,
    removeAllFor: (userId: number) => sql.run('DELETE FROM sessions WHERE user_id = ?', [userId]),
    removeOthers: (userId: number, keepHash: string) =>
      sql.run('DELETE FROM sessions WHERE user_id = ? AND token_hash <> ?', [userId, keepHash]),
    /** The hashes of the user's sessions still alive. */
    liveHashes: async (userId: number): Promise<Set<string>> =>
      new Set(
        (
          await sql.all<{ h: string }>('SELECT token_hash AS h FROM sessions WHERE user_id = ?', [userId])
        ).map((r) => r.h),
      ),
  }
}

export type SessionsRepository = ReturnType<typeof sessionsRepository>

/** A session written at once, for the code that cannot wait yet (see `syncUserReads`). */
export function syncSessionWrites(db: import('../plugins/db').Db) {
  return {
    create(userId: number, now = Date.now()): string {
      const token = crypto.randomBytes(32).toString('base64url')
      db.prepare(
        'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
      ).run(hashToken(token), userId, now, now)
      return token
    },
  }
}
