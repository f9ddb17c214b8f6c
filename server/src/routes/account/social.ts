/*
 * Routes that sign a user in through WeChat or Apple and that bind or unbind such an account. A
 * callback first asks the provider who the caller is, then looks up the bound user: a known one
 * gets a session token, an unknown one is told to bind and comes back with a phone number and an
 * SMS code. The login and the signed-in routes share `bindings`, whose two methods take the same
 * locks before they check and write. Refusals are raised by `need` and `needCode`, so the code
 * after them can rely on the condition.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import type { FastifyInstance } from 'fastify'
import { Type } from '@sinclair/typebox'
import type { AppleLoginReply, WechatLoginReply } from '@vantiro/contract'
import { ok } from '../../envelope'
import type { Provider } from '../../repositories/users'
import { DataReply, NoDataReply } from '../schemas'
import type { AccountContext } from './context'
import { AppleLoginReplySchema, TextReply, WechatLoginReplySchema } from './schemas'
import { Code, Msg, PHONE, need, needCode } from './rules'

const Credential = Type.String({ minLength: 1, maxLength: 512 })
const Nickname = Type.Optional(Type.String({ maxLength: 64 }))

/**
 * Both SMS bind routes read this query. `username` carries the phone number and `password` the SMS
 * code, as the calls to `bySms` show. `openid` holds the ticket from the login reply for WeChat,
 * but the credential to verify for Apple.
 */
const SmsBindQuery = Type.Object({
  openid: Credential,
  username: Type.String({ minLength: 1, maxLength: 20 }),
  password: Type.String({ minLength: 1, maxLength: 12 }),
  nickname: Nickname,
  device: Type.Optional(Type.String({ maxLength: 16 })),
  sourceType: Type.Optional(Type.String({ maxLength: 32 })),
})

/**
 * Display names that go into the messages; a provider added to `Provider` will not compile until
 * it has one here.
 */
const NAMES: Record<Provider, string> = { wx: '微信', apple: 'Apple ID' }

/** What both providers do: tie a provider account to the phone an SMS code proves, or to the signed-in user. */
function bindings(app: FastifyInstance, ctx: AccountContext) {
  return {
    /**
     * Ties a provider account to the phone proved by an SMS code, making an account for a number that has
     * none, and signs in. Every refusal comes before the code is used up; the number and the provider
     * account are held meanwhile, so two such calls at once cannot both make or bind.
     */
    async bySms(
      provider: Provider,
      openid: string,
      nickname: string,
      mobile: string,
      code: string,
      source: string,
    ) {
      need(PHONE.test(mobile), Msg.phoneBad)
      const bound = await ctx.withNames([mobile], async () => {
        // The provider account is locked first and the user's slot second, here and in `toMe`.
        // Keep that order in both, or two calls could each hold the lock the other waits for.
        await ctx.users.lockBinding(provider, openid)
        need(
          (await ctx.users.bindingUser(provider, openid)) === null,
          `该${NAMES[provider]}已绑定其他账号`,
          Code.CONFLICT,
        )
        // An existing account is reused only if it has no binding for this provider yet. Its lock
        // key is built from the id, so user 42 is held as `user:42`, which also keeps out a `toMe`
        // call for the same user.
        const existing = await ctx.users.byMobile(mobile)
        if (existing) {
          await ctx.users.lockBinding(provider, `user:${existing.id}`)
          need(
            !(await ctx.users.bindings(existing.id))[provider],
            `该手机号已绑定其他${NAMES[provider]}`,
            Code.CONFLICT,
          )
        } else {
          // No account was found by this number, but it will serve as both `userName` and `mobile`
          // of the new one, so it must also pass `isTaken`.
          need(!(await ctx.users.isTaken(mobile)), Msg.phoneTaken, Code.CONFLICT)
        }
        const checked = await ctx.codes.check(mobile, 'sms', code, app.now())
        // A failed check is returned, not thrown, so the callback ends normally and `needCode`
        // turns it into a refusal afterwards. The 0 is only a filler for that path.
        if (checked !== 'ok') return { checked, userId: 0 }
        // `create` runs only when no account was found. The new account starts without a password,
        // so its owner gets in by other means until one is set.
        const userId =
          existing?.id ??
          (await ctx.users.create({
            userName: mobile,
            mobile,
            passwordHash: null,
            sourceType: source,
            now: app.now(),
          }))
        // `create` can give null instead of an id, which ends in the same answer as a taken
        // number.
        need(userId !== null, Msg.phoneTaken, Code.CONFLICT)
        need(
          await ctx.users.bind(userId, provider, openid, nickname, app.now()),
          `该${NAMES[provider]}已绑定其他账号`,
          Code.CONFLICT,
        )
        return { checked, userId }
      })
      needCode(bound.checked)
      // The session token is made only after `withNames` has finished, so a binding that failed
      // never leads to a sign-in.
      return ctx.signIn(bound.userId)
    },

    // Binds a provider account to a user who is already signed in, so no SMS code is asked for.
    // Locks, checks and the write run inside one `atomically` call; moving a check out would let
    // another request change the answer before `bind` runs.
    toMe: (userId: number, provider: Provider, openid: string, nickname: string) =>
      app.repos.atomically(async () => {
        await ctx.users.lockBinding(provider, openid)
        await ctx.users.lockBinding(provider, `user:${userId}`)
        need(
          !(await ctx.users.bindings(userId))[provider],
          `已绑定${NAMES[provider]}，请先解绑`,
          Code.CONFLICT,
        )
        // The user has no binding for this provider at this point, so any owner found here is
        // somebody else.
        const owner = await ctx.users.bindingUser(provider, openid)
        need(owner === null, `该${NAMES[provider]}已绑定其他账号`, Code.CONFLICT)
        need(
          await ctx.users.bind(userId, provider, openid, nickname, app.now()),
          `该${NAMES[provider]}已绑定其他账号`,
          Code.CONFLICT,
        )
      }),
  }
}

/** Signing in with WeChat or Apple, binding an account that has none yet by SMS code. */
function providerLoginRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const { wechat, apple } = app.identity
    const bind = bindings(app, ctx)

    app.get(
      '/wx/callback/app',
      {
        schema: {
          querystring: Type.Object({ code: Credential }),
          response: DataReply(WechatLoginReplySchema),
        },
      },
      async (req) => {
        const wx = await wechat.exchangeCode(req.query.code)
        need(wx, '微信授权失败')
        const userId = await ctx.users.bindingUser('wx', wx.openid)
        // WeChat lets a code be exchanged only once, so the identity found now is kept under a
        // ticket for the later bind call. A bound user gets `bind: false` and a token at once, and
        // no ticket is made.
        const reply: WechatLoginReply =
          userId === null
            ? // The app hands this back as `openid` when it binds; the raw openid never leaves the service.
              {
                bind: true,
                openid: await ctx.codes.createTicket('wx', wx.openid, wx.nickname, app.now()),
                nickname: wx.nickname,
                token: '',
              }
            : { bind: false, openid: '', nickname: wx.nickname, token: await ctx.signIn(userId) }
        return ok(reply)
      },
    )

    app.post('/wx/sms/bind', { schema: { querystring: SmsBindQuery, response: TextReply } }, async (req) => {
      const q = req.query
      // The ticket is only looked at here, not used up, so a mistyped SMS code does not force the
      // user through WeChat again.
      const ticket = await ctx.codes.peekTicket('wx', q.openid, app.now())
      need(ticket, '微信授权已过期，请重新登录')
      // An empty nickname falls back to the one stored with the ticket because of `||`; `??`
      // replaces only a missing `sourceType`.
      const token = await bind.bySms(
        'wx',
        ticket.openid,
        q.nickname || ticket.nickname,
        q.username,
        q.password,
        q.sourceType ?? '',
      )
      // Reached only when `bySms` succeeded, since a refusal there leaves the handler before this
      // line.
      await ctx.codes.dropTicket(q.openid)
      return ok(token, '绑定成功')
    })

    app.get(
      '/apple/callback/app',
      {
        schema: {
          querystring: Type.Object({ openid: Credential }),
          response: DataReply(AppleLoginReplySchema),
        },
      },
      async (req) => {
        const who = await apple.verify(req.query.openid)
        need(who, 'Apple授权失败')
        const userId = await ctx.users.bindingUser('apple', who.openid)
        // Unlike WeChat there is no ticket: the bind route takes a credential again and verifies
        // it anew, so nothing is kept between the two calls.
        const reply: AppleLoginReply =
          userId === null ? { bind: true, token: '' } : { bind: false, token: await ctx.signIn(userId) }
        return ok(reply)
      },
    )

    app.post(
      '/apple/sms/bind',
      { schema: { querystring: SmsBindQuery, response: TextReply } },
      async (req) => {
        const q = req.query
        const who = await apple.verify(q.openid)
        need(who, 'Apple授权失败')
        return ok(
          await bind.bySms(
            'apple',
            who.openid,
            q.nickname || 'Apple用户',
            q.username,
            q.password,
            q.sourceType ?? '',
          ),
          '绑定成功',
        )
      },
    )
  }
}

/** A signed-in user binding and unbinding WeChat or Apple. */
function accountBindingRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // As an `onRequest` hook, authentication runs before Fastify validates the query, so a caller
    // who is not signed in is turned away first.
    const auth = { onRequest: app.authenticate }
    const { wechat, apple } = app.identity
    const bind = bindings(app, ctx)

    app.get(
      '/wx/callback/app/bind',
      {
        ...auth,
        schema: {
          querystring: Type.Object({ code: Type.String({ minLength: 3, maxLength: 600 }) }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const user = await ctx.me(req)
        // The parameter is the user id, a colon and the WeChat code. For `42:abc` the separator is
        // at 2, giving `42` and `abc`; later colons stay in the code. Requiring more than 0
        // refuses both a missing colon (-1) and an empty id (0).
        const sep = req.query.code.indexOf(':')
        need(sep > 0, '绑定参数不正确')
        // The user id in front must be the signed-in user's: a code captured for one account binds no other.
        need(req.query.code.slice(0, sep) === String(user.id), '绑定账号不一致', Code.FORBIDDEN)
        // The code is exchanged only after the id has matched, so a mismatch does not spend it.
        const wx = await wechat.exchangeCode(req.query.code.slice(sep + 1))
        need(wx, '微信授权失败')
        await bind.toMe(user.id, 'wx', wx.openid, wx.nickname)
        return ok(undefined, '微信绑定成功')
      },
    )

    app.post(
      '/apple/callback/app/bind',
      {
        ...auth,
        schema: {
          querystring: Type.Object({ openid: Credential, nickname: Nickname }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const user = await ctx.me(req)
        const who = await apple.verify(req.query.openid)
        need(who, 'Apple授权失败')
        await bind.toMe(user.id, 'apple', who.openid, req.query.nickname || 'Apple用户')
        return ok(undefined, 'Apple ID 绑定成功')
      },
    )

    // `as const` keeps each provider as the literal `wx` or `apple`; as plain strings they would
    // not fit `unbind` or index `NAMES`.
    for (const [path, provider] of [
      ['/unbind/wx', 'wx'],
      ['/unbind/apple', 'apple'],
    ] as const) {
      app.post(
        path,
        { ...auth, schema: { querystring: Type.Object({}), response: NoDataReply } },
        async (req) => {
          const user = await ctx.me(req)
          // A falsy result from `unbind` is answered as "not bound yet", so a repeated unbind is
          // refused, not reported as done.
          need(await ctx.users.unbind(user.id, provider), `尚未绑定${NAMES[provider]}`)
          return ok(undefined, '解绑成功')
        },
      )
    }
  }
}

/**
 * Both groups read `app.identity` while they register, so that must be on the app before this
 * plugin is loaded.
 */
export function socialRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    await app.register(providerLoginRoutes(ctx))
    await app.register(accountBindingRoutes(ctx))
  }
}
