/*
 * TypeBox schemas for the data that the account routes send back, nearly all paired through
 * `shaped` with a type from the contract. They describe only the `data` part of a reply, so a
 * route wraps one in `DataReply` before using it as its response schema, while `TextReply` comes
 * ready wrapped. The empty first call of `shaped` lets the contract type be named while the
 * schema's own type is still inferred.
 */
import { Type } from '@sinclair/typebox'
import type {
  AppleLoginReply,
  AvatarUpload,
  LoginCodeStatus,
  LoginCodeTicket,
  OutboxCode,
  ProfileBase,
  ProfileInfo,
  PublicProfile,
  WechatLoginReply,
} from '@vantiro/contract'
import { DataReply, shaped } from '../schemas'

/**
 * `mobile` and `email` may be left out, but null does not fit either of them.
 */
export const ProfileBaseSchema = shaped<ProfileBase>()(
  Type.Object({
    userId: Type.Integer(),
    userName: Type.String(),
    mobile: Type.Optional(Type.String()),
    email: Type.Optional(Type.String()),
    avatar: Type.String(),
    changeFlag: Type.Boolean(),
  }),
)

export const PublicProfileSchema = shaped<PublicProfile>()(
  Type.Object({ userId: Type.Integer(), userName: Type.String(), avatar: Type.String() }),
)

/**
 * `sex` and `birthday` are the two fields that may be null; the others must be strings even when
 * there is nothing to show.
 */
export const ProfileInfoSchema = shaped<ProfileInfo>()(
  Type.Object({
    weixin: Type.String(),
    apple: Type.String(),
    nickName: Type.String(),
    sex: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Null()]),
    birthday: Type.Union([Type.String(), Type.Null()]),
    qq: Type.String(),
    workUnit: Type.String(),
  }),
)

export const AvatarUploadSchema = shaped<AvatarUpload>()(
  Type.Object({ avatar: Type.String(), fileUrl: Type.String() }),
)

export const OutboxCodeSchema = shaped<OutboxCode>()(
  Type.Object({
    code: Type.String(),
    sentAt: Type.Number(),
    notice: Type.Optional(Type.Object({ text: Type.String(), sentAt: Type.Number() })),
  }),
)

// This service sends a boolean; the contract also lets the flag be the text "true".
const BindFlagSchema = Type.Union([Type.Boolean(), Type.String()])

/**
 * All four fields are required, so the half that does not apply goes out as empty text: `token`
 * for an unbound account, `openid` for a bound one.
 */
export const WechatLoginReplySchema = shaped<WechatLoginReply>()(
  Type.Object({ bind: BindFlagSchema, openid: Type.String(), nickname: Type.String(), token: Type.String() }),
)

export const AppleLoginReplySchema = shaped<AppleLoginReply>()(
  Type.Object({ bind: BindFlagSchema, token: Type.String() }),
)

export const LoginCodeTicketSchema = shaped<LoginCodeTicket>()(
  Type.Object({
    uuid: Type.String(),
    text: Type.String(),
    pollKey: Type.String(),
    svg: Type.String(),
    expiresAt: Type.Number(),
  }),
)

/**
 * The schema does not tie `token` to a state, so code that fills or reads a reply has to keep that
 * link itself.
 */
export const LoginCodeStatusSchema = shaped<LoginCodeStatus>()(
  Type.Object({
    state: Type.Union([Type.Literal('waiting'), Type.Literal('claimed'), Type.Literal('confirmed')]),
    token: Type.Optional(Type.String()),
  }),
)

/** A session token, a scan token or a masked phone number: the envelope's data is one string. */
export const TextReply = DataReply(Type.String())
