import crypto from 'node:crypto'
import type { Db } from '../plugins/db'
import { hashToken } from './sessions'

export const LOGIN_CODE_TTL_MS = 5 * 60_000

export const LoginCodeState = { Shown: 0, Claimed: 1, Confirmed: 2, HandedOver: 3 } as const
type State = (typeof LoginCodeState)[keyof typeof LoginCodeState]

interface Row {
  uuid: string
  pollKeyHash: string
  scanTokenHash: string | null
  userId: number | null
  state: State
  expiresAt: number
}

const secretsEqual = (a: string, b: string | null) =>
  b !== null && a.length === b.length && crypto.timingSafeEqual(Buffer.from(a), Buffer.from(b))

export type PollResult =
  { state: 'waiting' | 'claimed' } | { state: 'confirmed'; userId: number } | { state: 'invalid' }

/**
 * Login codes shown by a browser and confirmed on a phone. The uuid is public (it is in the QR code);
 * the browser proves it is the one that asked with its poll key, the phone with its scan token.
 */
export function loginCodesRepository(db: Db) {
  const get = db.prepare(
    `SELECT uuid, poll_key_hash AS pollKeyHash, scan_token_hash AS scanTokenHash, user_id AS userId, state,
       expires_at AS expiresAt FROM login_codes WHERE uuid = ?`,
  )
  const setState = db.prepare('UPDATE login_codes SET state = ? WHERE uuid = ? AND state = ?')
  return {
    create(now: number) {
      // Spent and expired codes are of no use to anyone; they go as soon as they expire.
      db.prepare('DELETE FROM login_codes WHERE expires_at < ?').run(now)
      const uuid = crypto.randomUUID()
      const pollKey = crypto.randomBytes(24).toString('base64url')
      const expiresAt = now + LOGIN_CODE_TTL_MS
      db.prepare(
        'INSERT INTO login_codes (uuid, poll_key_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ).run(uuid, hashToken(pollKey), now, expiresAt)
      return { uuid, pollKey, expiresAt }
    },

    /** The phone of `userId` has scanned the code; returns the scan token, or null when the code is spent. */
    claim: db.transaction((uuid: string, userId: number, now: number): string | null => {
      const row = get.get(uuid) as Row | undefined
      if (!row || row.state !== LoginCodeState.Shown || row.expiresAt <= now) return null
      const scanToken = crypto.randomBytes(24).toString('base64url')
      db.prepare(
        'UPDATE login_codes SET state = 1, user_id = ?, scan_token_hash = ? WHERE uuid = ? AND state = 0',
      ).run(userId, hashToken(scanToken), uuid)
      return scanToken
    }),

    confirm: db.transaction((uuid: string, scanToken: string, now: number): boolean => {
      const row = get.get(uuid) as Row | undefined
      if (!row || row.state !== LoginCodeState.Claimed || row.expiresAt <= now) return false
      if (!secretsEqual(hashToken(scanToken), row.scanTokenHash)) return false
      return setState.run(LoginCodeState.Confirmed, uuid, LoginCodeState.Claimed).changes === 1
    }),

    /** What the browser sees; a confirmed code is handed over exactly once. */
    poll: db.transaction((uuid: string, pollKey: string, now: number): PollResult => {
      const row = get.get(uuid) as Row | undefined
      if (!row || !secretsEqual(hashToken(pollKey), row.pollKeyHash) || row.expiresAt <= now)
        return { state: 'invalid' }
      if (row.state === LoginCodeState.Shown) return { state: 'waiting' }
      if (row.state === LoginCodeState.Claimed) return { state: 'claimed' }
      if (row.state === LoginCodeState.Confirmed && row.userId !== null) {
        setState.run(LoginCodeState.HandedOver, uuid, LoginCodeState.Confirmed)
        return { state: 'confirmed', userId: row.userId }
      }
      return { state: 'invalid' }
    }),
  }
}
