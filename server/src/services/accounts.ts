import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    accounts: {
      /**
       * Deletes an account and everything of it in one transaction: first the parts other areas registered
       * with `onAccountDeleted` (files; disks, memberships and shares register theirs the same way), then
       * the messages, the feedback link and the account's own rows. Stored objects (files, the avatar) are
       * removed after the commit. Rejects, with nothing removed, when any part fails.
       */
      deleteAccount(userId: number): Promise<void>
    }
  }
}

export default fp(
  async (app) => {
    const { users } = app.repos
    app.decorate('accounts', {
      async deleteAccount(userId: number) {
        const avatar = (await users.byId(userId))?.avatar ?? ''
        const after = await app.repos.atomically(async () => {
          const rest = await app.accountDeletionSteps(userId)
          await app.systemMessages.removeAllOf(userId)
          await app.suggestions.unlinkUser(userId)
          await app.repos.guides.removeAllOf(userId)
          await users.remove(userId)
          return rest
        })
        // The rows went inside the transaction; this tells the event sockets of the account to close.
        after.unshift(() => app.sessions.revokeAllFor(userId))
        if (avatar.startsWith('avatar/')) after.push(() => app.objects.remove(avatar))
        for (const work of after) {
          try {
            await work()
          } catch (err) {
            // The rows are gone; an object left behind is found by the store's reconciliation.
            app.log.warn({ err }, 'clean-up after an account deletion failed')
          }
        }
      },
    })
  },
  {
    name: 'accounts',
    dependencies: ['repositories', 'auth', 'identity', 'objectStore', 'systemMessages', 'suggestions'],
  },
)
