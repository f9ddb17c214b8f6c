import crypto from 'node:crypto'
import type { Db } from '../plugins/db'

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

export function codesRepository(db: Db, secret: string) {
  // Keyed, so a copy of the database does not give away live codes by a million guesses.
  const hash = (target: string, purpose: CodePurpose, code: string) =>
    crypto.createHmac('sha256', secret).update(`${purpose}\n${target}\n${code}`).digest('hex')

  const latest = db.prepare(
    `SELECT id, code_hash AS codeHash, sent_at AS sentAt, expires_at AS expiresAt, attempts, used_at AS usedAt
     FROM verification_codes WHERE target = ? AND purpose = ? ORDER BY id DESC LIMIT 1`,
  )
  const countTarget = db.prepare(
    'SELECT COUNT(*) AS n FROM verification_codes WHERE target = ? AND sent_at > ?',
  )
  const countClient = db.prepare(
    'SELECT COUNT(*) AS n FROM verification_codes WHERE client = ? AND sent_at > ?',
  )
  const insert = db.prepare(
    'INSERT INTO verification_codes (target, purpose, code_hash, client, sent_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const prune = db.prepare('DELETE FROM verification_codes WHERE sent_at < ?')
  const bump = db.prepare('UPDATE verification_codes SET attempts = attempts + 1 WHERE id = ?')
  const use = db.prepare('UPDATE verification_codes SET used_at = ? WHERE id = ? AND used_at IS NULL')

  const ticketHash = (t: string) => crypto.createHash('sha256').update(t).digest('hex')

  return {
    /**
     * Issues a new code for `target` unless a limit says no. The newest code replaces older ones. The
     * 60-second pause applies while the previous code is still open: once it has been used, the user
     * may need a fresh one straight away (signing in and then passing the identity check).
     */
    issue: db.transaction(
      (target: string, purpose: CodePurpose, client: string, now: number): IssueResult => {
        prune.run(now - 24 * HOUR)
        const prev = latest.get(target, purpose) as CodeRow | undefined
        if (
          prev &&
          prev.usedAt === null &&
          prev.attempts < CODE_MAX_ATTEMPTS &&
          now - prev.sentAt < CODE_RESEND_MS
        )
          return { ok: false, reason: 'interval' }
        if ((countTarget.get(target, now - HOUR) as { n: number }).n >= CODES_PER_TARGET_HOUR)
          return { ok: false, reason: 'hourly' }
        if ((countClient.get(client, now - HOUR) as { n: number }).n >= CODES_PER_CLIENT_HOUR)
          return { ok: false, reason: 'hourly' }
        const code = newCode()
        insert.run(target, purpose, hash(target, purpose, code), client, now, now + CODE_TTL_MS)
        return { ok: true, code }
      },
    ),

    /** Checks and, on success, uses up the newest code for `target` and `purpose`. */
    check: db.transaction((target: string, purpose: CodePurpose, code: string, now: number): CheckResult => {
      const row = latest.get(target, purpose) as CodeRow | undefined
      if (!row || row.usedAt !== null || row.expiresAt <= now || row.attempts >= CODE_MAX_ATTEMPTS)
        return 'invalid'
      const given = Buffer.from(hash(target, purpose, code), 'hex')
      const stored = Buffer.from(row.codeHash, 'hex')
      if (given.length !== stored.length || !crypto.timingSafeEqual(given, stored)) {
        bump.run(row.id)
        return 'wrong'
      }
      return use.run(now, row.id).changes === 1 ? 'ok' : 'invalid'
    }),

    /** Withdraws the newest open code, e.g. when the gateway could not deliver it. */
    withdraw(target: string, purpose: CodePurpose, now: number): void {
      const row = latest.get(target, purpose) as CodeRow | undefined
      if (row) use.run(now, row.id)
    },

    /** A single-use ticket standing for a provider account that signed in but is not bound yet. */
    createTicket(provider: string, openid: string, nickname: string, now: number): string {
      const ticket = `bt_${crypto.randomBytes(24).toString('base64url')}`
      db.prepare('DELETE FROM bind_tickets WHERE expires_at < ?').run(now)
      db.prepare(
        'INSERT INTO bind_tickets (ticket_hash, provider, openid, nickname, expires_at) VALUES (?, ?, ?, ?, ?)',
      ).run(ticketHash(ticket), provider, openid, nickname, now + CODE_TTL_MS)
      return ticket
    },
    /** Reads a ticket without using it up (a wrong SMS code must not cost the user the WeChat sign-in). */
    peekTicket(provider: string, ticket: string, now: number) {
      return db
        .prepare(
          'SELECT openid, nickname FROM bind_tickets WHERE ticket_hash = ? AND provider = ? AND expires_at > ?',
        )
        .get(ticketHash(ticket), provider, now) as { openid: string; nickname: string } | undefined
    },
    dropTicket(ticket: string) {
      db.prepare('DELETE FROM bind_tickets WHERE ticket_hash = ?').run(ticketHash(ticket))
    },
  }
}

export type CodesRepository = ReturnType<typeof codesRepository>
