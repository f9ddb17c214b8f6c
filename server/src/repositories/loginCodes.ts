import crypto from 'node:crypto'
import type { Sql } from '../db/sql'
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
 * the browser proves it is the one that asked with its poll key, the phone with its scan token. Every
 * step moves the state on only from the one before it, in one statement, so two phones (or two polls)
 * racing on one code never both win.
 */
export function loginCodesRepository(sql: Sql) {
  const get = (uuid: string) =>
    sql.get<Row>(
      `SELECT uuid, poll_key_hash AS pollKeyHash, scan_token_hash AS scanTokenHash, user_id AS userId, state,
         expires_at AS expiresAt FROM login_codes WHERE uuid = ?`,
      [uuid],
    )
  const step = async (uuid: string, from: State, to: State) =>
    (await sql.run('UPDATE login_codes SET state = ? WHERE uuid = ? AND state = ?', [to, uuid, from]))
      .changes === 1
  return {
    async create(now: number) {
      // Spent and expired codes are of no use to anyone; they go as soon as they expire.
      await sql.run('DELETE FROM login_codes WHERE expires_at < ?', [now])
      const uuid = crypto.randomUUID()
      const pollKey = crypto.randomBytes(24).toString('base64url')
      const expiresAt = now + LOGIN_CODE_TTL_MS
      await sql.run(
        'INSERT INTO login_codes (uuid, poll_key_hash, created_at, expires_at) VALUES (?, ?, ?, ?)',
        [uuid, hashToken(pollKey), now, expiresAt],
      )
      return { uuid, pollKey, expiresAt }
    },

    /** The phone of `userId` has scanned the code; returns the scan token, or null when the code is spent. */
    async claim(uuid: string, userId: number, now: number): Promise<string | null> {
      const scanToken = crypto.randomBytes(24).toString('base64url')
      const r = await sql.run(
        'UPDATE login_codes SET state = 1, user_id = ?, scan_token_hash = ? WHERE uuid = ? AND state = 0 AND expires_at > ?',
        [userId, hashToken(scanToken), uuid, now],
      )
      return r.changes === 1 ? scanToken : null
    },

    async confirm(uuid: string, scanToken: string, now: number): Promise<boolean> {
      const row = await get(uuid)
      if (!row || row.state !== LoginCodeState.Claimed || row.expiresAt <= now) return false
      if (!secretsEqual(hashToken(scanToken), row.scanTokenHash)) return false
      return step(uuid, LoginCodeState.Claimed, LoginCodeState.Confirmed)
    },

    /** What the browser sees; a confirmed code is handed over exactly once. */
    async poll(uuid: string, pollKey: string, now: number): Promise<PollResult> {
      const row = await get(uuid)
      if (!row || !secretsEqual(hashToken(pollKey), row.pollKeyHash) || row.expiresAt <= now)
        return { state: 'invalid' }
      if (row.state === LoginCodeState.Shown) return { state: 'waiting' }
      if (row.state === LoginCodeState.Claimed) return { state: 'claimed' }
      if (
        row.state === LoginCodeState.Confirmed &&
        row.userId !== null &&
        (await step(uuid, LoginCodeState.Confirmed, LoginCodeState.HandedOver))
      )
        return { state: 'confirmed', userId: row.userId }
      return { state: 'invalid' }
    },
  }
}
