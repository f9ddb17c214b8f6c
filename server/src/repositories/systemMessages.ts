/*
 * Stores messages addressed to single users and serves them back in pages, with an unread count,
 * read marks and deletion. Rows pass through one mapper that turns the stored time into text,
 * while `isRead` stays a number. The listing and its total share one condition, so both count the
 * same messages. No state is kept here beyond the `sql` handle.
 */
import type { SystemMessage } from '@vantiro/contract'
import { inList, type Sql } from '../db/sql'
import { formatTime } from './files'

interface MessageRow {
  id: number
  content: string
  isRead: number
  createdAt: number
}

const MATCHING = `user_id = @userId AND (@search = '' OR instr(content, @search) > 0)`

/** Every statement names the addressee: a user reaches only the messages written to them. */
export function systemMessagesRepository(sql: Sql) {
  const toRecord = (r: MessageRow): SystemMessage => ({
    id: r.id,
    content: r.content,
    createTime: formatTime(r.createdAt),
    isRead: r.isRead,
  })
  // Returned under two names below, `clear` and `removeAllOf`; both delete read and unread
  // messages alike and give the number removed.
  const clear = async (userId: number) =>
    (await sql.run('DELETE FROM system_messages WHERE user_id = ?', [userId])).changes

  return {
    add: async (userId: number, content: string, now: number) =>
      (await sql.get<{ id: number }>(
        'INSERT INTO system_messages (user_id, content, is_read, created_at) VALUES (?, ?, 0, ?) RETURNING id',
        [userId, content, now],
      ))!.id,
    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows. Newest come first, by
    // id.
    async page(userId: number, page: number, size: number, search = '') {
      const rows = await sql.all<MessageRow>(
        `SELECT id, content, is_read AS isRead, created_at AS createdAt FROM system_messages
         WHERE ${MATCHING} ORDER BY id DESC LIMIT @limit OFFSET @offset`,
        { userId, search, limit: size, offset: (page - 1) * size },
      )
      const total = (await sql.get<{ n: number }>(
        `SELECT count(*) AS n FROM system_messages WHERE ${MATCHING}`,
        {
          userId,
          search,
        },
      ))!.n
      return { records: rows.map(toRecord), total }
    },
    unread: async (userId: number) =>
      (await sql.get<{ n: number }>(
        'SELECT count(*) AS n FROM system_messages WHERE user_id = ? AND is_read = 0',
        [userId],
      ))!.n,
    /** Marks the user's own messages among `ids` read; ids of other users' messages change nothing. */
    markRead: async (userId: number, ids: number[]) =>
      ids.length === 0
        ? 0
        : (
            await sql.run(
              `UPDATE system_messages SET is_read = 1 WHERE user_id = ? AND id IN ${inList(ids)}`,
              [userId, ...ids],
            )
          ).changes,
    clear,
    removeAllOf: clear,
  }
}

export type SystemMessagesRepository = ReturnType<typeof systemMessagesRepository>
