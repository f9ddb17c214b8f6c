/** The signed-in user's base record: the reply data of GET /profile/base on the account service. */
export interface ProfileBase {
  userId: number
  /** The login account name. */
  userName: string
  /** The bound phone number (11 digits); absent when none is bound. */
  mobile?: string
  /** The bound e-mail address; empty when none is bound. */
  email?: string
  /** Picture path relative to `assetBaseUrl`; empty means the default avatar. */
  avatar: string
  /** True while the account name may still be changed (once). */
  changeFlag: boolean
}

/** What anyone may see of another user (GET /profile/base/id). */
export interface PublicProfile {
  userId: number
  userName: string
  avatar: string
}

/** 0 not chosen, 1 male, 2 female; null counts as 0. */
export type Sex = 0 | 1 | 2

/** The extended profile: the reply data of GET /profile/info and the body of PUT /profile/modify. */
export interface ProfileInfo {
  /** Display name of the bound WeChat account; empty when none. */
  weixin: string
  /** Display name of the bound Apple ID; empty when none. */
  apple: string
  nickName: string
  sex: Sex | null
  /** "YYYY-MM-DD 00:00:00"; only the first ten characters count. null when not set. */
  birthday: string | null
  qq: string
  workUnit: string
}

/** "app" in the native app, "mini" in the WeChat mini-program build, "web" otherwise. */
export type Device = 'app' | 'mini' | 'web'

/** Query of POST /sso/doLogin (the account name also travels as the bare body). */
export interface LoginQuery {
  name: string
  /** The SMS code when `identityType` is "1", the password when it is "0". */
  pwd: string
  isLastingCookie?: string
  identityType: '0' | '1'
  device?: Device | string
  sourceType?: string
}

/** Body of POST /register. */
export interface RegisterForm {
  /** The phone number. */
  username: string
  code: string
  password: string
  duplicatePassword: string
}

/** Body of PUT /profile/find/pwd. */
export interface PasswordResetForm {
  /** The account's phone number, as GET /profile/mobile gave it. */
  username: string
  smsCode: string
  newPassword: string
  confirmPassword: string
}

/** Body of POST /bind/email (identityType 2) and POST /bind/mobile (identityType 1). */
export interface BindForm {
  username: string
  code: string
  identityType: number
}

/** Body of PUT /profile/reset/pwd. */
export interface PasswordChange {
  password: string
  confirmPassword: string
}

/** `bind` counts as set when it is true or the text "true": the account must be bound to a phone first. */
export type BindFlag = boolean | string

/** Reply data of GET /wx/callback/app. */
export interface WechatLoginReply {
  bind: BindFlag
  /** While `bind` is set: what the binding call sends back as `openid`. */
  openid: string
  nickname: string
  /** While `bind` is not set: the session token. */
  token: string
}

/** Reply data of GET /apple/callback/app. */
export interface AppleLoginReply {
  bind: BindFlag
  token: string
}

/** Query of POST /wx/sms/bind and POST /apple/sms/bind. */
export interface SmsBindQuery {
  openid: string
  /** The phone number. */
  username: string
  /** The SMS code. */
  password: string
  nickname: string
  device: string
  sourceType: string
}

/** Body of POST /app/visit. */
export interface VisitReport {
  appId: string
  appVersion: string
  visitSource: string
  device: Device | string
}

/** Reply data of GET /dev/outbox (development and test runs only). */
export interface OutboxCode {
  code: string
  /** Milliseconds since the epoch. */
  sentAt: number
  /** The latest notice (an invitation) sent to the same recipient, kept apart from the codes. */
  notice?: { text: string; sentAt: number }
}

/** Reply data of POST /profile/avatar: the new picture's path, relative to `assetBaseUrl`. */
export interface AvatarUpload {
  avatar: string
  /** The same path, under the name the upload sheet reads. */
  fileUrl: string
}

/** Reply data of POST /qrcode/create: a login code for a browser to show. */
export interface LoginCodeTicket {
  uuid: string
  /** The text the QR code holds: "connect:" and the uuid. */
  text: string
  /** Kept by the browser that shows the code; proves it is the one to sign in. */
  pollKey: string
  /** SVG of the QR code. */
  svg: string
  expiresAt: number
}

/** Reply data of GET /qrcode/poll. */
export interface LoginCodeStatus {
  state: 'waiting' | 'claimed' | 'confirmed'
  /** The new session token, once, when the phone has confirmed. */
  token?: string
}
