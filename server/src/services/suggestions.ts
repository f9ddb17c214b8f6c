import fp from 'fastify-plugin'
import { EnvelopeError } from '../envelope'
import type { SuggestionsRepository } from '../repositories/suggestions'

export const SUGGESTION_MAX_CHARS = 200
export const CONTACT_MAX_CHARS = 100
/** At most this many in the window from one account, and from one client address whoever is signed in. */
export const SUGGESTION_LIMITS = { perUser: 5, perClient: 10, windowMs: 60 * 60_000 } as const

export const SuggestionMsg = {
  empty: '请输入反馈内容和联系方式',
  tooLong: `反馈内容不能超过${SUGGESTION_MAX_CHARS}个字`,
  contactTooLong: `联系方式不能超过${CONTACT_MAX_CHARS}个字`,
  tooMany: '提交过于频繁，请稍后再试',
} as const

const chars = (s: string) => [...s].length

export function suggestionsService(repo: SuggestionsRepository, now: () => number) {
  return {
    /** Stores one piece of feedback; refusals are envelope errors with the user's text. */
    async submit(s: {
      userId: number | null
      content: string
      contact: string
      client: string
    }): Promise<number> {
      const content = s.content.trim()
      const contact = s.contact.trim()
      if (content === '' || contact === '') throw new EnvelopeError(400, SuggestionMsg.empty)
      if (chars(content) > SUGGESTION_MAX_CHARS) throw new EnvelopeError(400, SuggestionMsg.tooLong)
      if (chars(contact) > CONTACT_MAX_CHARS) throw new EnvelopeError(400, SuggestionMsg.contactTooLong)
      const at = now()
      const id = await repo.addWithin(
        { userId: s.userId, content, contact, client: s.client, now: at },
        {
          perUser: SUGGESTION_LIMITS.perUser,
          perClient: SUGGESTION_LIMITS.perClient,
          since: at - SUGGESTION_LIMITS.windowMs,
        },
      )
      if (id === null) throw new EnvelopeError(429, SuggestionMsg.tooMany)
      return id
    },
    latest: (limit = 200) => repo.latest(limit),
    /** The account deletion's part: the feedback stays, its link to the account does not. */
    unlinkUser: (userId: number) => repo.unlinkUser(userId),
  }
}

export type SuggestionsService = ReturnType<typeof suggestionsService>

declare module 'fastify' {
  interface FastifyInstance {
    suggestions: SuggestionsService
  }
}

export default fp(
  async (app) => {
    app.decorate(
      'suggestions',
      suggestionsService(app.repos.suggestions, () => app.now()),
    )
  },
  { name: 'suggestions', dependencies: ['repositories'] },
)
