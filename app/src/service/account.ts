/**
 * Operations of the account service. Every call goes through RequestClient with the "sso" tag, except the
 * WeChat and Apple logins and the WeChat binding of a signed-in account: those are direct calls over the http
 * port, whose callers show their own texts and must not be sent to the login screen by a 401.
 */
import type {
  AppleLoginReply,
  PasswordResetForm,
  ProfileBase,
  ProfileInfo,
  PublicProfile,
  RegisterForm,
  ServiceResponse,
  SmsBindQuery as ContractSmsBindQuery,
  WechatLoginReply,
} from '@vantiro/contract'
import { httpPort, type HttpPort } from '@/platform/http'
import { settings } from '@/shell/settings'
import { RequestClient, type RequestData } from './request'
import { SessionStore } from './session'

export type { AppleLoginReply, PasswordResetForm, ProfileBase, ProfileInfo, RegisterForm, WechatLoginReply }

/** "1" signs in with an SMS code, "0" with a password. */
export type IdentityType = '0' | '1'
/** What the service is told about the client at login and in the visit report. */
export type DeviceValue = 'app' | 'mini' | 'web'

/** Query of both SMS bindings (WeChat and Apple) as a screen gives it; device and channel are added here. */
export type SmsBindQuery = Omit<ContractSmsBindQuery, 'device' | 'sourceType'>

type Query = Record<string, string | number | boolean | undefined>

/** Joins fields into a percent-encoded query text; undefined fields are left out. */
export function queryString(query: Query): string {
  return Object.entries(query)
    .filter(([, v]) => v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

function withQuery(path: string, query: Query): string {
  const q = queryString(query)
  return q ? `${path}?${q}` : path
}

const sso = <T = unknown>(
  path: string,
  method: 'GET' | 'POST' | 'PUT' | 'DELETE' = 'GET',
  data: RequestData = '',
) => RequestClient<T>(path, method, data, 'sso')

/** The bind flag counts as set for the boolean true and the text "true" only. */
export function isBindRequired(flag: unknown): boolean {
  return flag === true || flag === 'true'
}

/** "app" in the phone shells, "mini" in the mini-program build, "web" otherwise. */
export function deviceValue(
  buildTarget: string | undefined = SessionStore.get<{ buildTarget?: string }>('SYSTEM_INFO')?.buildTarget,
): DeviceValue {
  if (buildTarget === 'app') return 'app'
  if (buildTarget === 'mp-weixin') return 'mini'
  return 'web'
}

// ---- login and registration ----

/** Log in. The account name travels twice: as the `name` query parameter and as the bare JSON body. */
export function login(
  name: string,
  pwd: string,
  identityType: IdentityType,
  device: DeviceValue = deviceValue(),
) {
  const path = withQuery('/sso/doLogin', {
    name,
    pwd,
    isLastingCookie: 'false',
    identityType,
    device,
    sourceType: settings.sourceChannel,
  })
  // A bare JSON value is not a record; RequestClient serialises whatever non-empty data it is handed.
  return sso<string>(path, 'POST', name as unknown as RequestData)
}

export const sendSmsCode = (mobile: string) => sso(withQuery('/sms/code', { mobile }))

/** Code 200 when the phone number or e-mail address may still be used for an account. */
export const checkUsername = (username: string) => sso(withQuery('/check/username', { username }))

export const sendEmailCode = (receive: string) => sso(withQuery('/email/code', { receive }))

export function register(form: RegisterForm) {
  const path = withQuery('/register', { appId: settings.appId, sourceType: settings.sourceChannel })
  const { username, code, password, duplicatePassword } = form
  return sso(path, 'POST', { username, code, password, duplicatePassword })
}

/** The phone number of an account given by name, phone number or e-mail address. */
export const accountMobile = (username: string) => sso<string>(withQuery('/profile/mobile', { username }))

export function resetForgottenPassword(form: PasswordResetForm) {
  const { username, smsCode, confirmPassword, newPassword } = form
  return sso('/profile/find/pwd', 'PUT', { username, smsCode, confirmPassword, newPassword })
}

// ---- profile ----

export const profileBase = () => sso<ProfileBase>('/profile/base')

export const profileBaseOf = (userId: number | string) =>
  sso<PublicProfile>(withQuery('/profile/base/id', { userId }))

export const profileInfo = () => sso<ProfileInfo>('/profile/info')

export const saveProfileInfo = (info: ProfileInfo) => sso('/profile/modify', 'PUT', { ...info })

export const verifyOwnSmsCode = (smsCode: string) => sso(withQuery('/profile/verify', { smsCode }), 'POST')

export const changeAccountName = (username: string) =>
  sso(withQuery('/profile/reset/account', { username }), 'PUT')

export const bindEmail = (username: string, code: string) =>
  sso('/bind/email', 'POST', { username, code, identityType: 2 })

export const bindMobile = (username: string, code: string) =>
  sso('/bind/mobile', 'POST', { username, code, identityType: 1 })

export const changePassword = (password: string, confirmPassword: string) =>
  sso('/profile/reset/pwd', 'PUT', { password, confirmPassword })

export const deleteAccount = () => sso('/profile/cancel', 'DELETE')

export const logout = () => sso('/logout')

/** Address and query of the avatar upload; the upload sheets post the picture there as the form field "file". */
export function avatarUploadUrl(): string {
  return `${settings.accountBaseUrl}${withQuery('/profile/avatar', { tty: 'app', version: settings.clientVersion })}`
}

// ---- WeChat and Apple ----

let direct: HttpPort = httpPort

/** Replaces the http port behind the direct calls (tests); returns the function that puts it back. */
export function setDirectHttpPort(port: HttpPort): () => void {
  const previous = direct
  direct = port
  return () => {
    direct = previous
  }
}

/**
 * A call outside the request client: adds the version itself and hands back whatever envelope arrives, with no
 * message and no session handling. Rejects when no envelope arrives (no connection, HTTP status not 200).
 */
export async function directCall<T>(path: string, query: Query, headers: Record<string, string> = {}) {
  const url = `${settings.accountBaseUrl}${withQuery(path, { ...query, version: settings.clientVersion })}`
  const res = await direct.request({ url, method: 'GET', headers })
  if (res.status !== 200 || typeof res.data !== 'object' || res.data === null) {
    throw new Error(`no envelope from ${path} (HTTP ${res.status})`)
  }
  return res.data as ServiceResponse<T>
}

/** WeChat login with the one-time authorisation code. Direct call. */
export const weixinLogin = (code: string) =>
  directCall<Partial<WechatLoginReply>>('/wx/callback/app', { code })

/** Apple login with the Apple user id. Direct call. */
export const appleLogin = (openid: string) =>
  directCall<Partial<AppleLoginReply>>('/apple/callback/app', { openid })

/** Ties WeChat to the signed-in account. Direct call, sent with the bearer token. */
export function bindWeixinToAccount(userId: number | string, authCode: string) {
  const token = SessionStore.getToken()
  const headers: Record<string, string> = token ? { Authorization: `Bearer ${token}` } : {}
  return directCall('/wx/callback/app/bind', { code: `${userId}:${authCode}` }, headers)
}

function smsBind(path: string, q: SmsBindQuery) {
  const query = { ...q, device: 'app', sourceType: settings.sourceChannel }
  return sso<string>(withQuery(path, query), 'POST')
}

/** Ties a WeChat account to a phone number proven by SMS code; the reply's data is the session token. */
export const bindWeixinBySms = (q: SmsBindQuery) => smsBind('/wx/sms/bind', q)

/** Ties an Apple ID to a phone number proven by SMS code; the reply's data is the session token. */
export const bindAppleBySms = (q: SmsBindQuery) => smsBind('/apple/sms/bind', q)

export const bindAppleToAccount = (openid: string, nickname: string) =>
  sso(withQuery('/apple/callback/app/bind', { openid, nickname }), 'POST')

export const unbindWeixin = () => sso('/unbind/wx', 'POST')

export const unbindApple = () => sso('/unbind/apple', 'POST')

// ---- scan login and visits ----

/** Claims the login code another device shows; the reply's data is the scan token. */
export const claimLoginCode = (uuid: string, token: string = SessionStore.getToken()) =>
  sso<string>(withQuery('/qrcode/confirm', { token, uuid }))

/** Confirms the other device's login with the scan token. */
export const confirmLoginCode = (token: string, uuid: string) =>
  sso(withQuery('/qrcode/login', { token, uuid }))

/** Reports a visit; nobody reads the reply. */
export function reportVisit(device: DeviceValue = deviceValue()) {
  return sso('/app/visit', 'POST', {
    appId: settings.appId,
    appVersion: settings.clientVersion,
    visitSource: settings.sourceChannel,
    device,
  })
}
