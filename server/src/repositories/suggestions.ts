import type { Sql } from '../db/sql'
import { formatTime } from './files'

export interface SuggestionRecord {
  id: number
  userId: number | null
  userName: string | null
  content: string
  contact: string
  createTime: string
}

export interface NewSuggestion {
  userId: number | null
  content: string
  contact: string
  client: string
  now: number
}

export interface SuggestionLimits {
  perUser: number
  perClient: number
  since: number
}

export function suggestionsRepository(sql: Sql) {
  const count = async (column: 'user_id' | 'client', value: unknown, since: number) =>
    (await sql.get<{ n: number }>(
      `SELECT count(*) AS n FROM suggestions WHERE ${column} = ? AND created_at > ?`,
      [value, since],
    ))!.n
  return {
    /**
     * Stores the feedback unless its sender (account or client address) has sent the most allowed since
     * `since`; null then. The count and the insert take turns per sender, so parallel sends cannot slip past.
     */
    addWithin: (s: NewSuggestion, limits: SuggestionLimits): Promise<number | null> =>
      sql.tx(async () => {
        if (s.userId !== null) await sql.lock(`suggest-user:${s.userId}`)
        await sql.lock(`suggest-client:${s.client}`)
        if (s.userId !== null && (await count('user_id', s.userId, limits.since)) >= limits.perUser)
          return null
        if ((await count('client', s.client, limits.since)) >= limits.perClient) return null
        const row = await sql.get<{ id: number }>(
          'INSERT INTO suggestions (user_id, content, contact, client, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
          [s.userId, s.content, s.contact, s.client, s.now],
        )
        return row!.id
      }),
    latest: async (limit: number): Promise<SuggestionRecord[]> =>
      (
        await sql.all<Omit<SuggestionRecord, 'createTime'> & { createdAt: number }>(
          `SELECT s.id, s.user_id AS userId, u.user_name AS userName, s.content, s.contact, s.created_at AS createdAt
           FROM suggestions s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.id DESC LIMIT ?`,
          [limit],
        )
      ).map(({ createdAt, ...r }) => ({ ...r, createTime: formatTime(createdAt) })),
    /** The feedback stays; who sent it does not once the account is gone. */
    unlinkUser: async (userId: number) =>
      (await sql.run('UPDATE suggestions SET user_id = NULL WHERE user_id = ?', [userId])).changes,
  }
}

export type SuggestionsRepository = ReturnType<typeof suggestionsRepository>
