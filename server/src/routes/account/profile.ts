import crypto from 'node:crypto'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { AvatarUpload, ProfileInfo, PublicProfile } from '@vantiro/contract'
import { EnvelopeError, ok } from '../../envelope'
import { maskMobile, type AccountContext } from './context'
import { DataReply, NoDataReply } from '../schemas'
import { AvatarUploadSchema, ProfileBaseSchema, ProfileInfoSchema, PublicProfileSchema } from './schemas'
import { Code, Msg, need } from './rules'

export const AVATAR_MAX_BYTES = 2 * 1024 * 1024

/** Typed replies are serialised by a compiled function: the base record is the hottest read of the app. */
const BaseReply = DataReply(ProfileBaseSchema)

const NullableText = (maxLength: number) =>
  Type.Optional(Type.Union([Type.String({ maxLength }), Type.Null()]))

const ProfileInfoBody = Type.Object({
  nickName: NullableText(30),
  sex: Type.Optional(Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()])),
  birthday: NullableText(32),
  qq: NullableText(20),
  workUnit: NullableText(60),
  weixin: NullableText(100),
  apple: NullableText(100),
})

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

/** What an account shows of itself and of others, and its picture. */
export function profileRoutes(ctx: AccountContext): FastifyPluginAsyncTypebox {
  return async (app) => {
    const auth = { onRequest: app.authenticate }

    app.get(
      '/profile/base',
      { ...auth, schema: { querystring: Type.Object({}), response: BaseReply } },
      async (req) => ok(ctx.baseOf(await ctx.me(req))),
    )

    app.get(
      '/profile/base/id',
      {
        schema: {
          querystring: Type.Object({
            userId: Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER }),
          }),
          response: DataReply(PublicProfileSchema),
        },
      },
      async (req) => {
        const user = await ctx.users.byId(req.query.userId)
        need(user, Msg.noUser, Code.NOT_FOUND)
        if (req.userId === user.id)
          return ok<PublicProfile>({ userId: user.id, userName: user.userName, avatar: user.avatar })
        // Anyone may ask for anyone: registration names an account by its phone number, which is not theirs
        // to learn. The nickname, or a name that is no number, or else the masked number, as a share shows it.
        const nick = (await ctx.users.profile(user.id)).nickName.trim()
        const name = nick || (/^\+?\d+$/.test(user.userName) ? maskMobile(user.userName) : user.userName)
        return ok<PublicProfile>({ userId: user.id, userName: name, avatar: user.avatar })
      },
    )

    const InfoSchema = { querystring: Type.Object({}), response: DataReply(ProfileInfoSchema) }
    app.get('/profile/info', { ...auth, schema: InfoSchema }, async (req) => {
      const user = await ctx.me(req)
      const [p, bound] = await Promise.all([ctx.users.profile(user.id), ctx.users.bindings(user.id)])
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

    const ModifySchema = { body: ProfileInfoBody, response: NoDataReply }
    app.put('/profile/modify', { ...auth, schema: ModifySchema }, async (req) => {
      const user = await ctx.me(req)
      const body = req.body
      const qq = body.qq === undefined ? undefined : (body.qq ?? '').trim()
      need(qq === undefined || qq === '' || /^\d{5,12}$/.test(qq), 'QQ号格式不正确')
      const birthday = body.birthday === undefined ? undefined : parseBirthday(body.birthday)
      // Fields the client left out keep their value; the bindings are not edited here. Read and write go
      // together, so two edits of different fields at once both stay.
      await app.repos.atomically(async () => {
        await ctx.users.lockProfile(user.id)
        const old = await ctx.users.profile(user.id)
        await ctx.users.saveProfile(user.id, {
          nickName: body.nickName === undefined ? old.nickName : (body.nickName ?? '').trim(),
          sex: body.sex === undefined ? old.sex : (body.sex ?? 0),
          birthday: birthday === undefined ? old.birthday : birthday,
          qq: qq ?? old.qq,
          workUnit: body.workUnit === undefined ? old.workUnit : (body.workUnit ?? '').trim(),
        })
      })
      return ok(undefined, '保存成功')
    })

    app.post(
      '/profile/avatar',
      {
        ...auth,
        schema: {
          querystring: Type.Object({ tty: Type.Optional(Type.String({ maxLength: 16 })) }),
          response: DataReply(AvatarUploadSchema),
        },
      },
      async (req) => {
        // The body is read before anything is awaited: a stream left waiting may have passed meanwhile.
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
        const user = await ctx.me(req)
        const key = `avatar/${crypto.randomBytes(16).toString('hex')}.${kind}`
        app.objects.put(key, data)
        await ctx.users.setAvatar(user.id, key)
        if (user.avatar.startsWith('avatar/') && user.avatar !== key) app.objects.remove(user.avatar)
        return ok<AvatarUpload>({ avatar: key, fileUrl: key }, '上传成功')
      },
    )
  }
}
