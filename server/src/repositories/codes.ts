import crypto from 'node:crypto'
import type { Sql } from '../db/sql'

/** What a code proves: control of a phone number or of an e-mail address. */
export type CodePurpose = 'sms' | 'email'

export const CODE_TTL_MS = 10 * 60_000
export const CODE_RESEND_MS = 60_000
export const CODE_MAX_ATTEMPTS = 5
export const CODES_PER_TARGET_HOUR = 10
export const CODES_PER_CLIENT_HOUR = 30
const HOUR = 3_600_000

export type IssueResult = { ok: true; code: string } | { ok: false; reason: 'interval' | 'hourly' }
/** `invalid`: none sent, expired, used, replaced by a newer one or dead after too many wrong tries. */
export type CheckResult = 'ok' | 'wrong' | 'invalid'

interface CodeRow {
  id: number
  codeHash: string
  sentAt: number
  expiresAt: number
  attempts: number
  usedAt: number | null
}

/** Six digits, uniformly from the CSPRNG (leading zeros allowed). */
export function newCode(): string {
  return String(crypto.randomInt(0, 1_000_000)).padStart(6, '0')
}

const ticketHash = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

/**
 * One-time codes. Every decision reads the recent codes and then writes: two requests for one target
 * (or from one client) side by side, on two instances, take turns on a lock, so the pause and the hourly
 * caps hold and a code's wrong tries are all counted.
 */
export function codesRepository(sql: Sql, secret: string) {
  // Keyed, so a copy of the database does not give away live codes by a million guesses.
  const hash = (target: string, purpose: CodePurpose, code: string) =>
    crypto.createHmac('sha256', secret).update(`${purpose}\n${target}\n${code}`).digest('hex')
  const latest = (target: string, purpose: CodePurpose) =>
    sql.get<CodeRow>(
      `SELECT id, code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, attempts, used_at AS usedAt
       FROM verification_codes WHERE target = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
      [target, purpose],
    )
  const count = async (column: 'target' | 'client', value: string, since: number) =>
    (
      await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM verification_codes WHERE ${column} = ? AND sent_at > ?`,
        [value, since],
      )
    )?.n ?? 0
  const use = async (id: number, now: number) =>
    (await sql.run('UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL', [now, id]))
      .changes
  // Always the target first, then the client: two issues never wait on each other crosswise.
  const lockTarget = (target: string) => sql.lock(`code-target:${target}`)

  return {
    /**
     * Issues a new code for `target` unless a limit says no. The newest code replaces older ones. The
     * 60-second pause applies while the previous code is still open: once it has been used, the user
     * may need a fresh one straight away (signing in and then passing the identity check).
     */
    issue: (target: string, purpose: CodePurpose, client: string, now: number): Promise<IssueResult> =>
      sql.tx(async () => {
        await lockTarget(target)
        await sql.lock(`code-client:${client}`)
        await sql.run('DELETE FROM verification_codes WHERE sent_at < ?', [now - 24 * HOUR])
        const prev = await latest(target, purpose)
        if (
          prev &&
          prev.usedAt === null &&
          prev.attempts < CODE_MAX_ATTEMPTS &&
          now - prev.sentAt < CODE_RESEND_MS
        )
          return { ok: false, reason: 'interval' }
        if ((await count('target', target, now - HOUR)) >= CODES_PER_TARGET_HOUR)
          return { ok: false, reason: 'hourly' }
        if ((await count('client', client, now - HOUR)) >= CODES_PER_CLIENT_HOUR)
          return { ok: false, reason: 'hourly' }
        const code = newCode()
        await sql.run(
          'INSERT INTO verification_codes (target, purpose, code_hash, client, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
          [target, purpose, hash(target, purpose, code), client, now, now + CODE_TTL_MS],
        )
        return { ok: true, code }
      }),

    /** Checks and, on success, uses up the newest code for `target` and `purpose`. */
    check: (target: string, purpose: CodePurpose, code: string, now: number): Promise<CheckResult> =>
      sql.tx(async () => {
        await lockTarget(target)
        const row = await latest(target, purpose)
        if (!row || row.usedAt !== null || row.expiresAt <= now || row.attempts >= CODE_MAX_ATTEMPTS)
          return 'invalid'
        const given = Buffer.from(hash(target, purpose, code), 'hex')
        const stored = Buffer.from(row.codeHash, 'hex')
        if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
          await sql.run('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?', [row.id])
          return 'wrong'
        }
        return (await use(row.id, now)) === 1 ? 'ok' : 'invalid'
      }),

    /** Withdraws the newest open code, e.g. when the gateway could not deliver it. */
    async withdraw(target: string, purpose: CodePurpose, now: number): Promise<void> {
      const row = await latest(target, purpose)
      if (row) await use(row.id, now)
    },

    /** A single-use ticket standing for a provider account that signed in but is not bound yet. */
    async createTicket(provider: string, openid: string, nickname: string, now: number): Promise<string> {
      const ticket = `bt_${crypto.randomBytes(24).toString('base64url')}`
      await sql.run('DELETE FROM bind_tickets WHERE expires_at < ?', [now])
      await sql.run(
        'INSERT INTO bind_tickets (ticket_hash, provider, openid, nickname, expires_at) VALUES (?, ?, ?, ?, ?)',
        [ticketHash(ticket), provider, openid, nickname, now + CODE_TTL_MS],
      )
      return ticket
    },
    /** Reads a ticket without using it up (a wrong SMS code must not cost the user the WeChat sign-in). */
    peekTicket: (provider: string, ticket: string, now: number) =>
      sql.get<{ openid: string; nickname: string }>(
        'SELECT openid, nickname FROM bind_tickets WHERE ticket_hash = ? AND provider = ? AND expires_at > ?',
        [ticketHash(ticket), provider, now],
      ),
    dropTicket: async (ticket: string): Promise<void> => {
      await sql.run('DELETE FROM bind_tickets WHERE ticket_hash = ?', [ticketHash(ticket)])
    },
  }
}

export type CodesRepository = ReturnType<typeof codesRepository>
