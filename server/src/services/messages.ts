import fp from 'fastify-plugin'
import type { SystemMessagesRepository } from '../repositories/systemMessages'

/** Longest notice the service writes; the inbox shows it whole. */
export const MESSAGE_MAX_CHARS = 500

export function messagesService(repo: SystemMessagesRepository, now: () => number) {
  return {
    /**
     * Writes a notice into one user's inbox; any area may call it (a finished job, a removed share).
     * Returns the message id.
     */
    send(userId: number, content: string): Promise<number> {
      const text = content.trim()
      if (text === '') return Promise.reject(new Error('a system message needs a text'))
      return repo.add(userId, [...text].slice(0, MESSAGE_MAX_CHARS).join(''), now())
    },
    list: (userId: number, page: number, size: number, searchKey = '') =>
      repo.page(userId, page, size, searchKey.trim()),
    unreadCount: (userId: number) => repo.unread(userId),
    markRead: (userId: number, ids: number[]) => repo.markRead(userId, [...new Set(ids)]),
    clear: (userId: number) => repo.clear(userId),
    /** The account deletion's part: its messages go with it. */
    removeAllOf: (userId: number) => repo.removeAllOf(userId),
  }
}

export type MessagesService = ReturnType<typeof messagesService>

declare module 'fastify' {
  interface FastifyInstance {
    /** The system-message inbox of every user. */
    systemMessages: MessagesService
  }
}

export default fp(
  async (app) => {
    app.decorate(
      'systemMessages',
      messagesService(app.repos.systemMessages, () => app.now()),
    )
  },
  { name: 'systemMessages', dependencies: ['repositories'] },
)
