import crypto from 'node:crypto'
import type { Db } from '../plugins/db'

export function hashToken(token: string): string {
  return crypto.createHash('sha256').update(token).digest('hex')
}

/** Told after sessions of a user ended, so whatever they opened (event sockets) can close too. */
export type RevokeListener = (userId: number) => void

export function sessionsRepository(db: Db) {
  const listeners = new Set<RevokeListener>()
  const revoked = (userId: number | null) => {
    if (userId !== null) for (const l of listeners) l(userId)
  }
  const insert = db.prepare(
    'INSERT INTO sessions (token_hash, user_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)',
  )
  const find = db.prepare('SELECT user_id AS userId FROM sessions WHERE token_hash = ?')
  const del = db.prepare('DELETE FROM sessions WHERE token_hash = ?')
  const delUser = db.prepare('DELETE FROM sessions WHERE user_id = ?')
  const delOthers = db.prepare('DELETE FROM sessions WHERE user_id = ? AND token_hash != ?')
  return {
    /** Issues a new token of 256 random bits; the caller hands it to the client once. */
    create(userId: number, now = Date.now()): string {
      const token = crypto.randomBytes(32).toString('base64url')
      insert.run(hashToken(token), userId, now, now)
      return token
    },
    userIdFor(token: string): number | null {
      if (!token) return null
      return this.userIdForHash(hashToken(token))
    },
    userIdForHash(tokenHash: string): number | null {
      const row = find.get(tokenHash) as { userId: number } | undefined
      return row?.userId ?? null
    },
    revoke(token: string): void {
      const hash = hashToken(token)
      const userId = this.userIdForHash(hash)
      del.run(hash)
      revoked(userId)
    },
    revokeAllFor(userId: number): void {
      delUser.run(userId)
      revoked(userId)
    },
    /** Ends every session of the user except the one making the request. */
    revokeOthers(userId: number, keepToken: string): void {
      delOthers.run(userId, hashToken(keepToken))
      revoked(userId)
    },
    onRevoked(listener: RevokeListener): () => void {
      listeners.add(listener)
      return () => listeners.delete(listener)
    },
  }
}
