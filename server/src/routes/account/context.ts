import type { FastifyInstance, FastifyRequest } from 'fastify'
import { isUniqueViolation } from '../../db/sql'
import { EnvelopeError } from '../../envelope'
import { UNAUTHORIZED } from '../../plugins/auth'
import type { MessageChannel } from '../../plugins/messageGateway'
import type { CodePurpose } from '../../repositories/codes'
import { hashToken } from '../../repositories/sessions'
import type { UserRow } from '../../repositories/users'
import type { ProfileBase } from '@vantiro/contract'
import { passwordGuards } from '../../services/throttle'
import { Code, Msg, PHONE, STEP_UP_MS, need, takenMessage } from './rules'

/** "138****1111": the first three and last four digits, as the screens show a number. */
export function maskMobile(mobile: string): string {
  return `${mobile.slice(0, 3)}****${mobile.slice(7)}`
}
const MASKED = /^\d{3}\*{4}\d{4}$/
const LOOKUP_TTL_MS = 10 * 60_000

export function accountContext(app: FastifyInstance) {
  const { users, codes, loginCodes, visits } = app.repos
  /**
   * The forgotten-password screen asks for the number of an account and then sends the code to, and resets
   * with, what it was told. It is told the masked number only; the masked number then stands for the real
   * one, for the client that asked and for a short while.
   */
  const guards = passwordGuards(app.now, app.limits)
  const lookups = app.sharedValues('masked-mobile', LOOKUP_TTL_MS)

  return {
    users,
    codes,
    loginCodes,
    visits,
    passwordGuards: guards,

    /** The signed-in user's row; a session whose account is gone counts as no session. */
    async me(req: FastifyRequest): Promise<UserRow> {
      const user = req.userId === null ? undefined : await users.byId(req.userId)
      if (!user) throw new EnvelopeError(UNAUTHORIZED.code, UNAUTHORIZED.msg)
      return user
    },

    /** Remembers that `client` was shown `mobile` masked; returns the masked form. */
    async maskFor(mobile: string, client: string): Promise<string> {
      const masked = maskMobile(mobile)
      await lookups.set(`${client}|${masked}`, mobile)
      return masked
    },
    /** A phone number as given, or the real one behind a masked number this client was shown; else null. */
    async resolveMobile(input: string, client: string): Promise<string | null> {
      const text = input.trim()
      if (PHONE.test(text)) return text
      if (!MASKED.test(text)) return null
      return (await lookups.get(`${client}|${text}`)) ?? null
    },

    /** A new bearer token for every login. */
    signIn: (userId: number): Promise<string> => app.sessions.create(userId, app.now()),

    async sendCode(channel: MessageChannel, target: string, client: string): Promise<void> {
      const purpose: CodePurpose = channel
      const issued = await codes.issue(target, purpose, client, app.now())
      if (!issued.ok) {
        throw new EnvelopeError(
          Code.TOO_MANY,
          issued.reason === 'interval' ? Msg.codeInterval : Msg.codeHourly,
        )
      }
      try {
        await app.messages.sendCode(channel, target, issued.code)
      } catch (err) {
        // An undelivered code must not hold the 60-second pause against the user.
        await codes.withdraw(target, purpose, app.now())
        app.log.warn({ err, channel }, 'message gateway refused a code')
        throw new EnvelopeError(Code.UNAVAILABLE, Msg.sendFailed)
      }
    },

    baseOf(user: UserRow): ProfileBase {
      const base: ProfileBase = {
        userId: user.id,
        userName: user.userName,
        email: user.email ?? '',
        avatar: user.avatar,
        changeFlag: user.nameChanged === 0,
      }
      if (user.mobile) base.mobile = user.mobile
      return base
    },

    /** Sensitive changes need a passed SMS identity check on this session within the last ten minutes. */
    async requireStepUp(req: FastifyRequest, user: UserRow): Promise<void> {
      const at = await users.stepUpAt(hashToken(req.token ?? ''), user.id)
      need(at !== null && app.now() - at <= STEP_UP_MS, Msg.stepUp, Code.FORBIDDEN)
    },
    /**
     * One passed check allows one change. Called inside the change's transaction: of two changes racing on
     * one check, only the one that used it up stands.
     */
    async useStepUp(user: UserRow): Promise<void> {
      need(await users.clearStepUps(user.id), Msg.stepUp, Code.FORBIDDEN)
    },

    /**
     * Runs `fn` with `names` (account names, numbers, addresses) held, in one transaction: the check that a
     * name is free and the write that takes it are not split by a registration elsewhere doing the same.
     */
    withNames<T>(names: string[], fn: () => Promise<T>): Promise<T> {
      return app.repos
        .atomically(async () => {
          for (const name of [...new Set(names.map((n) => n.trim().toLowerCase()))].sort())
            await users.lockName(name)
          return fn()
        })
        .catch((err: unknown) => {
          // The lock keeps this from happening between instances; the unique index is the last word.
          if (isUniqueViolation(err)) throw new EnvelopeError(Code.CONFLICT, takenMessage(names[0] ?? ''))
          throw err
        })
    },
  }
}

export type AccountContext = ReturnType<typeof accountContext>
