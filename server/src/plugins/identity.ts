import fp from 'fastify-plugin'

export interface WechatUser {
  openid: string
  nickname: string
}

/** Turns a one-time WeChat authorisation code into the WeChat user. */
export interface WechatProvider {
  /** Resolves null when WeChat refuses the code (unknown, used or expired). */
  exchangeCode(code: string): Promise<WechatUser | null>
}

/** Checks what the app hands over after Sign in with Apple. */
export interface AppleProvider {
  /**
   * Resolves the Apple user id, or null when the credential is not accepted. A production adapter must
   * verify a signed identity token here; a bare user id proves nothing.
   */
  verify(credential: string): Promise<{ openid: string } | null>
}

/** Development codes, documented in the README: "dev-wx-<name>" for WeChat, "dev-apple-<name>" for Apple. */
const DEV_NAME = /^[A-Za-z0-9_-]{1,32}$/
export const DEV_WECHAT_PREFIX = 'dev-wx-'
export const DEV_APPLE_PREFIX = 'dev-apple-'

export const devWechat: WechatProvider = {
  async exchangeCode(code) {
    if (!code.startsWith(DEV_WECHAT_PREFIX)) return null
    const name = code.slice(DEV_WECHAT_PREFIX.length)
    if (!DEV_NAME.test(name)) return null
    return { openid: `wx-openid-${name}`, nickname: `微信用户${name}` }
  },
}

export const devApple: AppleProvider = {
  async verify(credential) {
    if (!credential.startsWith(DEV_APPLE_PREFIX)) return null
    return DEV_NAME.test(credential.slice(DEV_APPLE_PREFIX.length)) ? { openid: credential } : null
  },
}

const refuseWechat: WechatProvider = { exchangeCode: async () => null }
const refuseApple: AppleProvider = { verify: async () => null }

/** Work left for after the deletion's commit (removing stored objects). */
export type AfterDeletion = () => void | Promise<void>

/**
 * One area's part of deleting an account. It runs inside the deletion's one transaction, so it must touch
 * only the database and await every call it makes; work outside the database (removing stored objects)
 * goes in the function it returns, which runs once the transaction has committed.
 */
export type AccountDeletedHandler = (userId: number) => void | AfterDeletion | Promise<void | AfterDeletion>

declare module 'fastify' {
  interface FastifyInstance {
    identity: { wechat: WechatProvider; apple: AppleProvider }
    /**
     * Registers an area's part of deleting an account (its files, disks or memberships, shares). Parts run in
     * registration order inside the transaction that then removes the account's own rows; a part that throws
     * rolls everything back, so the user can try again and nothing is half removed.
     */
    onAccountDeleted(handler: AccountDeletedHandler): void
    /**
     * Runs every registered part for `userId` inside the caller's transaction and hands back the work for
     * after the commit. The account service's deletion is the one caller outside tests.
     */
    accountDeletionSteps(userId: number): Promise<AfterDeletion[]>
  }
}

export default fp(
  async (app) => {
    const adapters = app.settings.adapters ?? {}
    app.decorate('identity', {
      wechat: adapters.wechat ?? (app.settings.dev ? devWechat : refuseWechat),
      apple: adapters.apple ?? (app.settings.dev ? devApple : refuseApple),
    })
    const handlers: AccountDeletedHandler[] = []
    app.decorate('onAccountDeleted', (handler: AccountDeletedHandler) => {
      handlers.push(handler)
    })
    app.decorate('accountDeletionSteps', async (userId: number) => {
      const after: AfterDeletion[] = []
      // One after the other, each awaited: the transaction must not commit before every part is done.
      for (const handler of handlers) {
        const rest = await handler(userId)
        if (typeof rest === 'function') after.push(rest)
      }
      return after
    })
  },
  { name: 'identity' },
)
