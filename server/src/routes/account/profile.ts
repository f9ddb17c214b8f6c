import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { AvatarUpload, BindForm, PasswordChange, ProfileInfo, PublicProfile } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import { hashToken } from '../../repositories/sessions'
import { maskMobile, type AccountContext } from './context'
import { hashPassword } from '../../services/passwords'
import { accepts, DataReply, NoDataReply } from '../schemas'
import { AvatarUploadSchema, ProfileBaseSchema, ProfileInfoSchema, PublicProfileSchema } from './schemas'
import { ACCOUNT_NAME, Code, EMAIL, Msg, PHONE, need, needCode, needPassword } from './rules'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

/** Typed replies are serialised by a compiled function: the base record is the hottest read of the app. */
const BaseReply = DataReply(ProfileBaseSchema)

const NullableText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

const ProfileInfoBody = accepts<ProfileInfo>()(
  Type.Object({
    nickName: NullableText(30),
    sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()])),
    birthday: NullableText(32),
    qq: NullableText(20),
    workUnit: NullableText(60),
    weixin: NullableText(100),
    apple: NullableText(100),
  }),
)

const BindBody = accepts<BindForm>()(
  Type.Object({
    username: Type.String({ minLength: 1, maxLength: 100 }),
    code: Type.String({ minLength: 1, maxLength: 12 }),
    identityType: Type.Optional(Type.Union([Type.Integer(), Type.String({ maxLength: 4 })])),
  }),
)

/** Each route's request and reply. */
const Schemas = {
  profileBase: { querystring: Type.Object({}), response: BaseReply },
  profileBaseId: {
    querystring: Type.Object({
      userId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
    }),
    response: DataReply(PublicProfileSchema),
  },
  profileInfo: { querystring: Type.Object({}), response: DataReply(ProfileInfoSchema) },
  profileModify: { body: ProfileInfoBody, response: NoDataReply },
  profileVerify: {
    querystring: Type.Object({ smsCode: Type.String({ minLength: 1, maxLength: 12 }) }),
    response: NoDataReply,
  },
  profileResetAccount: {
    querystring: Type.Object({ username: Type.String({ minLength: 1, maxLength: 64 }) }),
    response: NoDataReply,
  },
  bindEmail: { body: BindBody, response: NoDataReply },
  bindMobile: { body: BindBody, response: NoDataReply },
  profileResetPwd: {
    body: accepts<PasswordChange>()(
      Type.Object({
        password: Type.String({ maxLength: 64 }),
        confirmPassword: Type.String({ maxLength: 64 }),
      }),
    ),
    response: NoDataReply,
  },
  profileCancel: { querystring: Type.Object({}), response: NoDataReply },
  profileAvatar: {
    querystring: Type.Object({ tty: Type.Optional(Type.String({ maxLength: 16 })) }),
    response: DataReply(AvatarUploadSchema),
  },
}

/** "YYYY-MM-DD", possibly followed by a time of day; the date must exist. */
export function parseBirthday(text: string | null | undefined): string | null {
  if (text === null || text === undefined || text.trim() === '') return null
  const m = /^(\d{4})-(\d{2})-(\d{2})(?:[ T]\d{2}:\d{2}(?::\d{2})?)?$/.exec(text.trim())
  need(m, '生日格式不正确')
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])]
  const date = new Date(Date.UTC(y, mo - 1, d))
  need(
    date.getUTCFullYear() === y && date.getUTCMonth() === mo - 1 && date.getUTCDate() === d,
    '生日格式不正确',
  )
  return `${m[1]}-${m[2]}-${m[3]}`
}

/** What the first bytes say the picture is; anything else is not accepted as an avatar. */
export function pictureKind(head: Buffer): 'png' | 'jpg' | 'gif' | 'webp' | null {
  if (
    head.length >= 8 &&
    head.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))
  )
    return 'png'
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return 'jpg'
  if (head.length >= 6 && /^GIF8[79]a$/.test(head.subarray(0, 6).toString('latin1'))) return 'gif'
  if (
    head.length >= 12 &&
    head.subarray(0, 4).toString('latin1') === 'RIFF' &&
    head.subarray(8, 12).toString('latin1') === 'WEBP'
  )
    return 'webp'
  return null
}

export function profileRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const auth = { onRequest: app.authenticate }

    app.get('/profile/base', { ...auth, schema: Schemas.profileBase }, async (req) =>
      ok(ctx.baseOf(ctx.me(req))),
    )

    app.get('/profile/base/id', { schema: Schemas.profileBaseId }, async (req) => {
      const user = ctx.users.byId(req.query.userId)
      need(user, Msg.noUser, Code.NOT_FOUND)
      if (req.userId === user.id)
        return ok<PublicProfile>({ userId: user.id, userName: user.userName, avatar: user.avatar })
      // Anyone may ask for anyone: registration names an account by its phone number, which is not theirs
      // to learn. The nickname, or a name that is no number, or else the masked number, as a share shows it.
      const nick = ctx.users.profile(user.id).nickName.trim()
      const name = nick || (/^\+?\d+$/.test(user.userName) ? maskMobile(user.userName) : user.userName)
      return ok<PublicProfile>({ userId: user.id, userName: name, avatar: user.avatar })
    })

    app.get('/profile/info', { ...auth, schema: Schemas.profileInfo }, async (req) => {
      const user = ctx.me(req)
      const p = ctx.users.profile(user.id)
      const bound = ctx.users.bindings(user.id)
      const info: ProfileInfo = {
        weixin: bound.wx ?? '',
        apple: bound.apple ?? '',
        nickName: p.nickName,
        sex: p.sex as ProfileInfo['sex'],
        birthday: p.birthday ? `${p.birthday} 00:00:00` : null,
        qq: p.qq,
        workUnit: p.workUnit,
      }
      return ok(info)
    })

    app.put('/profile/modify', { ...auth, schema: Schemas.profileModify }, async (req) => {
      const user = ctx.me(req)
      const body = req.body
      const old = ctx.users.profile(user.id)
      const qq = body.qq === undefined ? old.qq : (body.qq ?? '').trim()
      need(qq === '' || /^\d{5,12}$/.test(qq), 'QQ号格式不正确')
      // Fields the client left out keep their value; the bindings are not edited here.
      ctx.users.saveProfile(user.id, {
        nickName: body.nickName === undefined ? old.nickName : (body.nickName ?? '').trim(),
        sex: body.sex === undefined ? old.sex : (body.sex ?? 0),
        birthday: body.birthday === undefined ? old.birthday : parseBirthday(body.birthday),
        qq,
        workUnit: body.workUnit === undefined ? old.workUnit : (body.workUnit ?? '').trim(),
      })
      return ok(undefined, '保存成功')
    })

    app.post('/profile/verify', { ...auth, schema: Schemas.profileVerify }, async (req) => {
      const user = ctx.me(req)
      need(user.mobile, '请先绑定手机号')
      needCode(ctx.codes.check(user.mobile, 'sms', req.query.smsCode, app.now()))
      ctx.users.markStepUp(hashToken(req.token!), user.id, app.now())
      return ok(undefined, '验证成功')
    })

    app.put('/profile/reset/account', { ...auth, schema: Schemas.profileResetAccount }, async (req) => {
      const user = ctx.me(req)
      const name = req.query.username.trim()
      need(user.nameChanged === 0, Msg.nameChangedOnce)
      need(ACCOUNT_NAME.test(name), Msg.nameBad)
      // Someone else's phone number as an account name would lock its owner out of registering.
      need(!PHONE.test(name) || name === user.mobile, Msg.nameLooksLikePhone)
      need(!ctx.users.isTaken(name, user.id), Msg.nameTaken, Code.CONFLICT)
      ctx.requireStepUp(req, user)
      need(ctx.users.renameOnce(user.id, name), Msg.nameChangedOnce)
      ctx.useStepUp(user)
      return ok(undefined, '修改成功')
    })

    app.post('/bind/email', { ...auth, schema: Schemas.bindEmail }, async (req) => {
      const user = ctx.me(req)
      const address = req.body.username.trim().toLowerCase()
      need(EMAIL.test(address), Msg.emailBad)
      need(address !== user.email?.toLowerCase(), Msg.sameEmail)
      need(!ctx.users.isTaken(address, user.id), Msg.emailTaken, Code.CONFLICT)
      ctx.requireStepUp(req, user)
      needCode(ctx.codes.check(address, 'email', req.body.code, app.now()))
      ctx.users.setEmail(user.id, address)
      ctx.useStepUp(user)
      return ok(undefined, '修改成功')
    })

    app.post('/bind/mobile', { ...auth, schema: Schemas.bindMobile }, async (req) => {
      const user = ctx.me(req)
      const mobile = req.body.username.trim()
      need(PHONE.test(mobile), Msg.phoneBad)
      need(mobile !== user.mobile, Msg.samePhone)
      need(!ctx.users.isTaken(mobile, user.id), Msg.phoneTaken, Code.CONFLICT)
      ctx.requireStepUp(req, user)
      needCode(ctx.codes.check(mobile, 'sms', req.body.code, app.now()))
      ctx.users.setMobile(user.id, mobile)
      ctx.useStepUp(user)
      return ok(undefined, '修改成功')
    })

    app.put('/profile/reset/pwd', { ...auth, schema: Schemas.profileResetPwd }, async (req) => {
      const user = ctx.me(req)
      needPassword(req.body.password, req.body.confirmPassword)
      ctx.requireStepUp(req, user)
      const hash = await hashPassword(req.body.password)
      ctx.users.setPassword(user.id, hash)
      // The device that changed it stays signed in; every other session ends.
      app.sessions.revokeOthers(user.id, req.token!)
      ctx.useStepUp(user)
      return ok(undefined, '修改成功')
    })

    app.delete('/profile/cancel', { ...auth, schema: Schemas.profileCancel }, async (req) => {
      const user = ctx.me(req)
      app.accounts.deleteAccount(user.id)
      return ok(undefined, '注销成功')
    })

    app.post('/profile/avatar', { ...auth, schema: Schemas.profileAvatar }, async (req) => {
      const user = ctx.me(req)
      need(req.isMultipart(), '请选择图片')
      let part
      try {
        part = await req.file({ limits: { fileSize: AVATAR_MAX_BYTES, files: 1 } })
      } catch {
        throw new EnvelopeError(Code.BAD, '上传内容不正确')
      }
      need(part && part.fieldname === 'file', '请选择图片')
      let data: Buffer
      try {
        data = await part.toBuffer()
      } catch (err) {
        if (err instanceof Error && 'code' in err && err.code === 'FST_REQ_FILE_TOO_LARGE')
          throw new EnvelopeError(413, '图片不能超过2MB')
        throw new EnvelopeError(Code.BAD, '上传内容不正确')
      }
      need(!part.file.truncated && data.length <= AVATAR_MAX_BYTES, '图片不能超过2MB', 413)
      const kind = pictureKind(data)
      need(kind && data.length > 0, '只能上传图片（PNG、JPEG、GIF、WebP）')
      const key = `avatar/${crypto.randomBytes(16).toString('hex')}.${kind}`
      app.objects.put(key, data)
      ctx.users.setAvatar(user.id, key)
      if (user.avatar.startsWith('avatar/') && user.avatar !== key) app.objects.remove(user.avatar)
      return ok<AvatarUpload>({ avatar: key, fileUrl: key }, '上传成功')
    })
  }
}
