/*
 * Covers the ways into an account without a session: signing in by password or SMS code,
 * requesting codes, registering and resetting a forgotten password. Codes are sent by one request
 * and checked by a later one, so both must arrive at the same text for the recipient. Sign-in ends
 * in ctx.signIn, whose result is the reply's data, while registering and resetting leave the
 * client to sign in afterwards. The routes are split into three plugins, which keeps the login
 * call's lenient body parser away from the others.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { OutboxCode } from '@vantiro/contract'
import { ok } from '../../envelope'
import { DataReply, NoDataReply } from '../schemas'
import { OutboxCodeSchema, TextReply } from './schemas'
import type { AccountContext } from './context'
import { hashPassword, verifyPassword } from '../../services/passwords'
import { waitText } from '../../services/throttle'
import { Code, EMAIL, Msg, PHONE, need, needCode, needPassword, takenMessage } from './rules'

/** The first notice in a new account's inbox. */
const WELCOME_MESSAGE =
  '欢迎使用Vantiro！上传模型或图纸后点击文件即可转换浏览；使用中遇到问题，可在“我的 › 意见反馈”中告诉我们。'

const Text = (maxLength = 64) => Type.String({ maxLength })
/**
 * Looser than PHONE on purpose of length only: the SMS and reset routes pass the value through
 * resolveMobile before it is judged, while /register tests it against PHONE directly.
 */
const Phone = Type.String({ minLength: 1, maxLength: 20 })
const SmsCode = Type.String({ minLength: 1, maxLength: 12 })

/**
 * `pwd` has two meanings: the password when identityType is '0', the SMS code when it is '1'.
 */
const LoginQuery = Type.Object({
  name: Type.String({ minLength: 1, maxLength: 64 }),
  pwd: Type.String({ minLength: 1, maxLength: 64 }),
  identityType: Type.Union([Type.Literal('0'), Type.Literal('1')]),
  isLastingCookie: Type.Optional(Text(8)),
  device: Type.Optional(Text(16)),
  sourceType: Type.Optional(Text(32)),
})

/** The login call: the client also sends the account name as a bare body, which may not be valid JSON. */
function doLoginRoute(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // With 'error' the parser rejects JSON that carries a __proto__ key or a poisoned constructor.
    // Below, such a body reaches the route as plain text, never as an object.
    const strict = app.getDefaultJsonParser('error', 'error')
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
      const text = String(body)
      // An empty body becomes undefined, which the optional body schema accepts. For the rest, the
      // bare word abc fails to parse and stays the string abc, while "abc" in quotes parses to the
      // same string.
      if (text.trim() === '') return done(null, undefined)
      void strict(req, text, (err, value) => done(null, err ? text : value))
    })

    app.post(
      '/sso/doLogin',
      { schema: { querystring: LoginQuery, body: Type.Optional(Type.Unknown()), response: TextReply } },
      async (req) => {
        const { name, pwd, identityType } = req.query
        if (identityType === '1') {
          need(PHONE.test(name), Msg.phoneBad)
          const user = await ctx.users.byMobile(name)
          need(user, Msg.notRegistered, Code.NOT_FOUND)
          // The account is looked up first, so an unregistered number is refused without its code
          // being checked.
          needCode(await ctx.codes.check(name, 'sms', pwd, app.now()))
          return ok(await ctx.signIn(user.id), '登录成功')
        }
        // Held back before the password is even looked at: while a guesser waits, no guess is tried.
        const wait = await ctx.passwordGuards.check(name, req.ip)
        need(wait === 0, `密码错误次数过多，请${waitText(wait)}后再试`, Code.TOO_MANY)
        const user = await ctx.users.byLogin(name)
        // Run even when no account was found, with null as the hash. An unknown name and a wrong
        // password both count as a failure and get the same message, so the reply does not tell
        // which it was.
        const valid = await verifyPassword(pwd, user?.passwordHash ?? null)
        if (!user || !valid) await ctx.passwordGuards.failed(name, req.ip)
        need(user && valid, Msg.loginFailed)
        await ctx.passwordGuards.succeeded(name, req.ip)
        return ok(await ctx.signIn(user.id), '登录成功')
      },
    )
  }
}

/** Signing out, and the one-time codes (with the development outbox that shows them). */
function codeRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get('/logout', { schema: { querystring: Type.Object({}), response: NoDataReply } }, async (req) => {
      // Idempotent: logging out with a dead token still ends in the signed-out state the client wants.
      if (req.token) await app.sessions.revoke(req.token)
      return ok(undefined, '退出成功')
    })

    app.get(
      '/sms/code',
      { schema: { querystring: Type.Object({ mobile: Phone }), response: NoDataReply } },
      async (req) => {
        // A falsy result means the text could not be turned into a number, and is answered like a
        // badly formed one.
        const mobile = await ctx.resolveMobile(req.query.mobile, req.ip)
        need(mobile, Msg.phoneBad)
        await ctx.sendCode('sms', mobile, req.ip)
        return ok(undefined, '验证码已发送')
      },
    )

    app.get(
      '/email/code',
      {
        schema: {
          querystring: Type.Object({ receive: Type.String({ minLength: 1, maxLength: 100 }) }),
          response: NoDataReply,
        },
      },
      async (req) => {
        // Must match the cleaning in /bind/email; otherwise a code requested with capitals would
        // be looked up there under different text.
        const address = req.query.receive.trim().toLowerCase()
        need(EMAIL.test(address), Msg.emailBad)
        await ctx.sendCode('email', address, req.ip)
        return ok(undefined, '验证码已发送')
      },
    )

    // Decided once, when the plugin loads: without both the dev setting and an outbox the path is
    // not registered at all.
    if (app.settings.dev && app.devOutbox) {
      const outbox = app.devOutbox
      app.get(
        '/dev/outbox',
        {
          schema: {
            querystring: Type.Object({ to: Type.String({ minLength: 1, maxLength: 100 }) }),
            response: DataReply(OutboxCodeSchema),
          },
        },
        async (req) => {
          // Addresses are lowercased as they are when a code is sent; numbers are only trimmed.
          const to = req.query.to.includes('@') ? req.query.to.trim().toLowerCase() : req.query.to.trim()
          const entry = await outbox.latest(to)
          const notice = await outbox.latestNotice(to)
          // Either one is enough. With a notice but no code, the reply carries an empty code and
          // sentAt 0.
          need(entry || notice, '没有发给该号码的验证码', Code.NOT_FOUND)
          // `notice` is the latest notice (an invitation) sent to the recipient, beside the latest code.
          return ok<OutboxCode>({
            code: entry?.code ?? '',
            sentAt: entry?.sentAt ?? 0,
            ...(notice ? { notice } : {}),
          })
        },
      )
    }
  }
}

/** Registering, and finding an account again: its masked number, a new password by SMS code. */
function registrationRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    app.get(
      '/check/username',
      {
        schema: {
          querystring: Type.Object({ username: Type.String({ minLength: 1, maxLength: 100 }) }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const name = req.query.username.trim()
        need(name, '请输入账号')
        // Only a snapshot: the name can be taken right after this answer, so /register asks again
        // while it holds the number.
        need(!(await ctx.users.isTaken(name)), takenMessage(name), Code.CONFLICT)
        return ok(undefined, '该账号可以使用')
      },
    )

    app.post(
      '/register',
      {
        schema: {
          querystring: Type.Object({ appId: Type.Optional(Text()), sourceType: Type.Optional(Text(32)) }),
          body: Type.Object({
            username: Phone,
            code: SmsCode,
            password: Type.String({ maxLength: 64 }),
            duplicatePassword: Type.String({ maxLength: 64 }),
          }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const { username, code, password, duplicatePassword } = req.body
        need(PHONE.test(username), Msg.phoneBad)
        needPassword(password, duplicatePassword)
        // Hashed before the number is held: the slow part keeps no one waiting.
        const passwordHash = await hashPassword(password)
        // Two registrations of one number take turns; the second finds it taken before its code is used.
        const made = await ctx.withNames([username], async () => {
          need(!(await ctx.users.isTaken(username)), Msg.phoneTaken, Code.CONFLICT)
          const checked = await ctx.codes.check(username, 'sms', code, app.now())
          // Returned, not thrown, so the callback ends normally and the failed try is kept;
          // needCode refuses after the hold is over.
          if (checked !== 'ok') return checked
          // The number doubles as the account name until the owner uses the single rename.
          const userId = await ctx.users.create({
            userName: username,
            mobile: username,
            passwordHash,
            sourceType: req.query.sourceType ?? '',
            now: app.now(),
          })
          // create can still answer null after isTaken found the number free; throwing here stops
          // before the welcome message.
          need(userId !== null, Msg.phoneTaken, Code.CONFLICT)
          await app.systemMessages.send(userId, WELCOME_MESSAGE)
          return checked
        })
        needCode(made)
        return ok(undefined, '注册成功')
      },
    )

    app.get(
      '/profile/mobile',
      {
        schema: {
          querystring: Type.Object({ username: Type.String({ minLength: 1, maxLength: 100 }) }),
          response: TextReply,
        },
      },
      async (req) => {
        const user = await ctx.users.byLogin(req.query.username.trim())
        need(user, Msg.noAccount, Code.NOT_FOUND)
        need(user.mobile, Msg.noMobile)
        // Anyone may ask, so the number itself is never handed out.
        return ok(await ctx.maskFor(user.mobile, req.ip))
      },
    )

    app.put(
      '/profile/find/pwd',
      {
        schema: {
          body: Type.Object({
            username: Phone,
            smsCode: SmsCode,
            newPassword: Type.String({ maxLength: 64 }),
            confirmPassword: Type.String({ maxLength: 64 }),
          }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const { smsCode, newPassword, confirmPassword } = req.body
        const username = await ctx.resolveMobile(req.body.username, req.ip)
        need(username, Msg.phoneBad)
        needPassword(newPassword, confirmPassword)
        // Hashed before the code is checked, so no slow work lies between accepting the code and
        // saving the password.
        const hash = await hashPassword(newPassword)
        const user = await ctx.users.byMobile(username)
        need(user, Msg.noAccount, Code.NOT_FOUND)
        // The last refusal before the write: a wrong or dead code leaves the password and the
        // sessions as they were.
        needCode(await ctx.codes.check(username, 'sms', smsCode, app.now()))
        // Saved before the sessions are revoked. In the other order, the old password could open a
        // new session in between and that one would survive.
        await ctx.users.setPassword(user.id, hash)
        // Whoever knew the old password is signed out everywhere.
        await app.sessions.revokeAllFor(user.id)
        return ok(undefined, '密码重置成功')
      },
    )
  }
}

export function loginRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Fastify scopes content type parsers to the plugin that adds them, so the JSON parser
    // replaced in here does not reach the two plugins below.
    await app.register(doLoginRoute(ctx))
    await app.register(codeRoutes(ctx))
    await app.register(registrationRoutes(ctx))
  }
}
