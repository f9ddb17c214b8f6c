import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import QRCode from 'qrcode'
import type { LoginCodeStatus, LoginCodeTicket } from '@vantiro/contract'
import { ok } from '../../envelope'
import { DataReply, NoDataReply } from '../schemas'
import { LoginCodeStatusSchema, LoginCodeTicketSchema, TextReply } from './schemas'
import type { AccountContext } from './context'
import { Code, Msg, need } from './rules'
import { RateLimit } from '../../services/throttle'

const Uuid = Type.String({ minLength: 1, maxLength: 64 })
const Secret = Type.String({ minLength: 1, maxLength: 128 })

/** Scan login: a browser shows a code, a signed-in phone claims and confirms it, the browser is signed in. */
export function scanRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    // A browser shows one code at a time and a new one every few minutes; a client making many is not one.
    const createLimit = new RateLimit(10, 60_000, app.now, app.limits('qrcode'))
    app.post(
      '/qrcode/create',
      { schema: { querystring: Type.Object({}), response: DataReply(LoginCodeTicketSchema) } },
      async (req) => {
        need(await createLimit.take(req.ip), '二维码获取过于频繁，请稍后再试', Code.TOO_MANY)
        const { uuid, pollKey, expiresAt } = await ctx.loginCodes.create(app.now())
        const text = `connect:${uuid}`
        const svg = await QRCode.toString(text, { type: 'svg', margin: 1, errorCorrectionLevel: 'M' })
        const ticket: LoginCodeTicket = { uuid, text, pollKey, svg, expiresAt }
        return ok(ticket)
      },
    )

    app.get(
      '/qrcode/poll',
      {
        schema: {
          querystring: Type.Object({ uuid: Uuid, key: Secret }),
          response: DataReply(LoginCodeStatusSchema),
        },
      },
      async (req) => {
        const result = await ctx.loginCodes.poll(req.query.uuid, req.query.key, app.now())
        need(result.state !== 'invalid', Msg.qrInvalid)
        const status: LoginCodeStatus =
          result.state === 'confirmed'
            ? { state: 'confirmed', token: await ctx.signIn(result.userId) }
            : { state: result.state }
        return ok(status)
      },
    )

    // Claim: `token` is the phone's own session token (read by the auth hook from the query).
    app.get(
      '/qrcode/confirm',
      {
        onRequest: app.authenticate,
        schema: { querystring: Type.Object({ token: Secret, uuid: Uuid }), response: TextReply },
      },
      async (req) => {
        const user = await ctx.me(req)
        const scanToken = await ctx.loginCodes.claim(req.query.uuid, user.id, app.now())
        need(scanToken, Msg.qrInvalid)
        return ok(scanToken)
      },
    )

    // Confirm: `token` is the scan token from the claim, not a session token.
    app.get(
      '/qrcode/login',
      { schema: { querystring: Type.Object({ token: Secret, uuid: Uuid }), response: NoDataReply } },
      async (req) => {
        need(await ctx.loginCodes.confirm(req.query.uuid, req.query.token, app.now()), Msg.qrInvalid)
        return ok(undefined, '登录成功')
      },
    )
  }
}
