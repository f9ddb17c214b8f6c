import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type {
  AppleLoginReply,
  SmsBindQuery as ContractSmsBindQuery,
  WechatLoginReply,
} from '@vantiro/contract'
import { ok } from '../../envelope'
import { accepts, DataReply, NoDataReply } from '../schemas'
import { AppleLoginReplySchema, TextReply, WechatLoginReplySchema } from './schemas'
import type { Provider } from '../../repositories/users'
import type { AccountContext } from './context'
import { Code, Msg, PHONE, need, needCode } from './rules'

const Credential = Type.String({ minLength: 1, maxLength: 512 })
const Nickname = Type.Optional(Type.String({ maxLength: 64 }))

const SmsBindQuery = accepts<ContractSmsBindQuery>()(
  Type.Object({
    openid: Credential,
    username: Type.String({ minLength: 1, maxLength: 20 }),
    password: Type.String({ minLength: 1, maxLength: 12 }),
    nickname: Nickname,
    device: Type.Optional(Type.String({ maxLength: 16 })),
    sourceType: Type.Optional(Type.String({ maxLength: 32 })),
  }),
)

/** Each route's request and reply. */
const Schemas = {
  wxCallbackApp: {
    querystring: Type.Object({ code: Credential }),
    response: DataReply(WechatLoginReplySchema),
  },
  wxSmsBind: { querystring: SmsBindQuery, response: TextReply },
  wxCallbackAppBind: {
    querystring: Type.Object({ code: Type.String({ minLength: 3, maxLength: 600 }) }),
    response: NoDataReply,
  },
  appleCallbackApp: {
    querystring: Type.Object({ openid: Credential }),
    response: DataReply(AppleLoginReplySchema),
  },
  appleSmsBind: { querystring: SmsBindQuery, response: TextReply },
  appleCallbackAppBind: {
    querystring: Type.Object({ openid: Credential, nickname: Nickname }),
    response: NoDataReply,
  },
  unbind: { querystring: Type.Object({}), response: NoDataReply },
}

const NAMES: Record<Provider, string> = { wx: '微信', apple: 'Apple ID' }

export function socialRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const auth = { onRequest: app.authenticate }
    const { wechat, apple } = app.identity

    /**
     * Ties a provider account to the phone proved by an SMS code, making an account for a number that has
     * none, and signs in. Every refusal comes before the code is used up.
     */
    function bindBySms(
      provider: Provider,
      openid: string,
      nickname: string,
      mobile: string,
      code: string,
      source: string,
    ) {
      need(PHONE.test(mobile), Msg.phoneBad)
      need(
        ctx.users.bindingUser(provider, openid) === null,
        `该${NAMES[provider]}已绑定其他账号`,
        Code.CONFLICT,
      )
      const existing = ctx.users.byMobile(mobile)
      if (existing) {
        need(
          !ctx.users.bindings(existing.id)[provider],
          `该手机号已绑定其他${NAMES[provider]}`,
          Code.CONFLICT,
        )
      } else {
        need(!ctx.users.isTaken(mobile), Msg.phoneTaken, Code.CONFLICT)
      }
      needCode(ctx.codes.check(mobile, 'sms', code, app.now()))
      const userId =
        existing?.id ??
        ctx.users.create({ userName: mobile, mobile, passwordHash: null, sourceType: source, now: app.now() })
      ctx.users.bind(userId, provider, openid, nickname, app.now())
      return ctx.signIn(userId)
    }

    function bindToMe(userId: number, provider: Provider, openid: string, nickname: string) {
      need(!ctx.users.bindings(userId)[provider], `已绑定${NAMES[provider]}，请先解绑`, Code.CONFLICT)
      const owner = ctx.users.bindingUser(provider, openid)
      need(owner === null, `该${NAMES[provider]}已绑定其他账号`, Code.CONFLICT)
      ctx.users.bind(userId, provider, openid, nickname, app.now())
    }

    app.get('/wx/callback/app', { schema: Schemas.wxCallbackApp }, async (req) => {
      const wx = await wechat.exchangeCode(req.query.code)
      need(wx, '微信授权失败')
      const userId = ctx.users.bindingUser('wx', wx.openid)
      const reply: WechatLoginReply =
        userId === null
          ? // The app hands this back as `openid` when it binds; the raw openid never leaves the service.
            {
              bind: true,
              openid: ctx.codes.createTicket('wx', wx.openid, wx.nickname, app.now()),
              nickname: wx.nickname,
              token: '',
            }
          : { bind: false, openid: '', nickname: wx.nickname, token: ctx.signIn(userId) }
      return ok(reply)
    })

    app.post('/wx/sms/bind', { schema: Schemas.wxSmsBind }, async (req) => {
      const q = req.query
      const ticket = ctx.codes.peekTicket('wx', q.openid, app.now())
      need(ticket, '微信授权已过期，请重新登录')
      const token = bindBySms(
        'wx',
        ticket.openid,
        q.nickname || ticket.nickname,
        q.username,
        q.password,
        q.sourceType ?? '',
      )
      ctx.codes.dropTicket(q.openid)
      return ok(token, '绑定成功')
    })

    app.get('/wx/callback/app/bind', { ...auth, schema: Schemas.wxCallbackAppBind }, async (req) => {
      const user = ctx.me(req)
      const sep = req.query.code.indexOf(':')
      need(sep > 0, '绑定参数不正确')
      // The user id in front must be the signed-in user's: a code captured for one account binds no other.
      need(req.query.code.slice(0, sep) === String(user.id), '绑定账号不一致', Code.FORBIDDEN)
      const wx = await wechat.exchangeCode(req.query.code.slice(sep + 1))
      need(wx, '微信授权失败')
      bindToMe(user.id, 'wx', wx.openid, wx.nickname)
      return ok(undefined, '微信绑定成功')
    })

    app.get('/apple/callback/app', { schema: Schemas.appleCallbackApp }, async (req) => {
      const who = await apple.verify(req.query.openid)
      need(who, 'Apple授权失败')
      const userId = ctx.users.bindingUser('apple', who.openid)
      const reply: AppleLoginReply =
        userId === null ? { bind: true, token: '' } : { bind: false, token: ctx.signIn(userId) }
      return ok(reply)
    })

    app.post('/apple/sms/bind', { schema: Schemas.appleSmsBind }, async (req) => {
      const q = req.query
      const who = await apple.verify(q.openid)
      need(who, 'Apple授权失败')
      return ok(
        bindBySms('apple', who.openid, q.nickname || 'Apple用户', q.username, q.password, q.sourceType ?? ''),
        '绑定成功',
      )
    })

    app.post('/apple/callback/app/bind', { ...auth, schema: Schemas.appleCallbackAppBind }, async (req) => {
      const user = ctx.me(req)
      const who = await apple.verify(req.query.openid)
      need(who, 'Apple授权失败')
      bindToMe(user.id, 'apple', who.openid, req.query.nickname || 'Apple用户')
      return ok(undefined, 'Apple ID 绑定成功')
    })

    for (const [path, provider] of [
      ['/unbind/wx', 'wx'],
      ['/unbind/apple', 'apple'],
    ] as const) {
      app.post(path, { ...auth, schema: Schemas.unbind }, async (req) => {
        const user = ctx.me(req)
        need(ctx.users.unbind(user.id, provider), `尚未绑定${NAMES[provider]}`)
        return ok(undefined, '解绑成功')
      })
    }
  }
}
