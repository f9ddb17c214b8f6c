import type { Db } from '../plugins/db'
import { formatTime } from './files'

export interface SuggestionRecord {
  id: number
  userId: number | null
  userName: string | null
  content: string
  contact: string
  createTime: string
}

export function suggestionsRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO suggestions (user_id, content, contact, client, created_at) VALUES (?, ?, ?, ?, ?)',
  )
  const byUserSince = db.prepare('SELECT count(*) AS n FROM suggestions WHERE user_id = ? AND created_at > ?')
  const byClientSince = db.prepare(
    'SELECT count(*) AS n FROM suggestions WHERE client = ? AND created_at > ?',
  )
  const latestStmt = db.prepare(
    `SELECT s.id, s.user_id AS userId, u.user_name AS userName, s.content, s.contact, s.created_at AS createdAt
     FROM suggestions s LEFT JOIN users u ON u.id = s.user_id ORDER BY s.id DESC LIMIT ?`,
  )
  const unlinkStmt = db.prepare('UPDATE suggestions SET user_id = NULL WHERE user_id = ?')

  return {
    add: (s: { userId: number | null; content: string; contact: string; client: string; now: number }) =>
      Number(insert.run(s.userId, s.content, s.contact, s.client, s.now).lastInsertRowid),
    countByUserSince: (userId: number, since: number) => (byUserSince.get(userId, since) as { n: number }).n,
    countByClientSince: (client: string, since: number) =>
      (byClientSince.get(client, since) as { n: number }).n,
    latest: (limit: number): SuggestionRecord[] =>
      (latestStmt.all(limit) as (Omit<SuggestionRecord, 'createTime'> & { createdAt: number })[]).map(
        ({ createdAt, ...r }) => ({ ...r, createTime: formatTime(createdAt) }),
      ),
    /** The feedback stays; who sent it does not once the account is gone. */
    unlinkUser: (userId: number) => unlinkStmt.run(userId).changes,
  }
}

export type SuggestionsRepository = ReturnType<typeof suggestionsRepository>
