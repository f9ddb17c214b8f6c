import type { SystemMessage } from '@vantiro/contract'
import type { Db } from '../plugins/db'
import { formatTime } from './files'

interface MessageRow {
  id: number
  content: string
  isRead: number
  createdAt: number
}

/** Every statement names the addressee: a user reaches only the messages written to them. */
export function systemMessagesRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO system_messages (user_id, content, is_read, created_at) VALUES (?, ?, 0, ?)',
  )
  const pageStmt = db.prepare(
    `SELECT id, content, is_read AS isRead, created_at AS createdAt FROM system_messages
     WHERE user_id = @userId AND (@search = '' OR instr(content, @search) > 0)
     ORDER BY id DESC LIMIT @limit OFFSET @offset`,
  )
  const countStmt = db.prepare(
    `SELECT count(*) AS n FROM system_messages
     WHERE user_id = @userId AND (@search = '' OR instr(content, @search) > 0)`,
  )
  const unreadStmt = db.prepare('SELECT count(*) AS n FROM system_messages WHERE user_id = ? AND is_read = 0')
  const markStmt = db.prepare('UPDATE system_messages SET is_read = 1 WHERE id = ? AND user_id = ?')
  const clearStmt = db.prepare('DELETE FROM system_messages WHERE user_id = ?')

  const toRecord = (r: MessageRow): SystemMessage => ({
    id: r.id,
    content: r.content,
    createTime: formatTime(r.createdAt),
    isRead: r.isRead,
  })

  return {
    add: (userId: number, content: string, now: number) =>
      Number(insert.run(userId, content, now).lastInsertRowid),
    page(userId: number, page: number, size: number, search = '') {
      const rows = pageStmt.all({ userId, search, limit: size, offset: (page - 1) * size }) as MessageRow[]
      const total = (countStmt.get({ userId, search }) as { n: number }).n
      return { records: rows.map(toRecord), total }
    },
    unread: (userId: number) => (unreadStmt.get(userId) as { n: number }).n,
    /** Marks the user's own messages among `ids` read; ids of other users' messages change nothing. */
    markRead: db.transaction((userId: number, ids: number[]) => {
      let n = 0
      for (const id of ids) n += markStmt.run(id, userId).changes
      return n
    }),
    clear: (userId: number) => clearStmt.run(userId).changes,
    removeAllOf: (userId: number) => clearStmt.run(userId).changes,
  }
}

export type SystemMessagesRepository = ReturnType<typeof systemMessagesRepository>
