/*
 * Lets a signed-in account prove who is using it and then change how it is reached. Each handler
 * loads the account through ctx.me, and /profile/verify records a passed SMS check for the current
 * session. The four handlers that change a name, e-mail, phone or password call requireStepUp
 * before their write and useStepUp after it. The first three also run inside withNames, so that
 * looking whether a value is free and taking it happen under one hold.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ok } from '../../envelope'
import { NoDataReply } from '../schemas'
import { hashToken } from '../../repositories/sessions'
import { hashPassword } from '../../services/passwords'
import type { AccountContext } from './context'
import { ACCOUNT_NAME, Code, EMAIL, Msg, PHONE, need, needCode, needPassword } from './rules'

/**
 * Shared by both bind routes: `username` carries the new address or number, not an account name.
 * The lengths are only an outer bound; EMAIL or PHONE decides after trimming.
 */
const BindBody = Type.Object({
  username: Type.String({ minLength: 1, maxLength: 100 }),
  code: Type.String({ minLength: 1, maxLength: 12 }),
  identityType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
})

/**
 * The identity check and what it unlocks: a new account name, e-mail address, phone number or password,
 * and closing the account. A code is checked inside the change's transaction, but a wrong or dead one is
 * refused only after it has committed, so the wrong try stays counted.
 */
export function credentialRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // Spread into the options of every route here. Fastify runs onRequest before it parses the
    // body, so an unauthenticated call is refused first.
    const auth = { onRequest: app.authenticate }

    app.post(
      '/profile/verify',
      {
        ...auth,
        schema: {
          querystring: Type.Object({ smsCode: Type.String({ minLength: 1, maxLength: 12 }) }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const user = await ctx.me(req)
        need(user.mobile, '请先绑定手机号')
        // The code is checked against the number stored on the account; the request cannot name
        // another one.
        needCode(await ctx.codes.check(user.mobile, 'sms', req.query.smsCode, app.now()))
        await ctx.users.markStepUp(hashToken(req.token!), user.id, app.now())
        return ok(undefined, '验证成功')
      },
    )

    app.put(
      '/profile/reset/account',
      {
        ...auth,
        schema: {
          querystring: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const user = await ctx.me(req)
        const name = req.query.username.trim()
        // An early refusal from the row read above. That row can be stale when two renames
        // overlap, so renameOnce decides again below.
        need(user.nameChanged === 0, Msg.nameChangedOnce)
        // Eleven digits also fit this pattern of 3 to 16 letters or digits, which is why phone
        // numbers need a test of their own.
        need(ACCOUNT_NAME.test(name), Msg.nameBad)
        // Someone else's phone number as an account name would lock its owner out of registering.
        need(!PHONE.test(name) || name === user.mobile, Msg.nameLooksLikePhone)
        await ctx.withNames([name], async () => {
          need(!(await ctx.users.isTaken(name, user.id)), Msg.nameTaken, Code.CONFLICT)
          await ctx.requireStepUp(req, user)
          need(await ctx.users.renameOnce(user.id, name), Msg.nameChangedOnce)
          await ctx.useStepUp(user)
        })
        return ok(undefined, '修改成功')
      },
    )

    app.post('/bind/email', { ...auth, schema: { body: BindBody, response: NoDataReply } }, async (req) => {
      const user = await ctx.me(req)
      // /email/code cleans the address in the same way, so the check below looks for the code
      // under the same text it was sent for.
      const address = req.body.username.trim().toLowerCase()
      need(EMAIL.test(address), Msg.emailBad)
      need(address !== user.email?.toLowerCase(), Msg.sameEmail)
      const checked = await ctx.withNames([address], async () => {
        need(!(await ctx.users.isTaken(address, user.id)), Msg.emailTaken, Code.CONFLICT)
        await ctx.requireStepUp(req, user)
        // Checked last, so a taken address or a missing identity check is refused without spending
        // a try on the code.
        const result = await ctx.codes.check(address, 'email', req.body.code, app.now())
        if (result !== 'ok') return result
        await ctx.users.setEmail(user.id, address)
        await ctx.useStepUp(user)
        return result
      })
      needCode(checked)
      return ok(undefined, '修改成功')
    })

    app.post('/bind/mobile', { ...auth, schema: { body: BindBody, response: NoDataReply } }, async (req) => {
      const user = await ctx.me(req)
      const mobile = req.body.username.trim()
      need(PHONE.test(mobile), Msg.phoneBad)
      need(mobile !== user.mobile, Msg.samePhone)
      // /register holds a number through the same call, so a bind and a registration of one number
      // take turns.
      const checked = await ctx.withNames([mobile], async () => {
        need(!(await ctx.users.isTaken(mobile, user.id)), Msg.phoneTaken, Code.CONFLICT)
        await ctx.requireStepUp(req, user)
        const result = await ctx.codes.check(mobile, 'sms', req.body.code, app.now())
        if (result !== 'ok') return result
        await ctx.users.setMobile(user.id, mobile)
        await ctx.useStepUp(user)
        return result
      })
      needCode(checked)
      return ok(undefined, '修改成功')
    })

    app.put(
      '/profile/reset/pwd',
      {
        ...auth,
        schema: {
          body: Type.Object({
            password: Type.String({ maxLength: 64 }),
            confirmPassword: Type.String({ maxLength: 64 }),
          }),
          response: NoDataReply,
        },
      },
      async (req) => {
        const user = await ctx.me(req)
        needPassword(req.body.password, req.body.confirmPassword)
        // Asked here so that no hash is computed for an unproven session, and again inside the
        // transaction because the proof may have lapsed or been used while hashing ran.
        await ctx.requireStepUp(req, user)
        const hash = await hashPassword(req.body.password)
        await app.repos.atomically(async () => {
          await ctx.requireStepUp(req, user)
          await ctx.users.setPassword(user.id, hash)
          await ctx.useStepUp(user)
        })
        // The device that changed it stays signed in; every other session ends.
        await app.sessions.revokeOthers(user.id, req.token!)
        return ok(undefined, '修改成功')
      },
    )

    app.delete(
      '/profile/cancel',
      { ...auth, schema: { querystring: Type.Object({}), response: NoDataReply } },
      async (req) => {
        const user = await ctx.me(req)
        await app.accounts.deleteAccount(user.id)
        return ok(undefined, '注销成功')
      },
    )
  }
}
