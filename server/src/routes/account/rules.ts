/*
 * Defines what the account routes accept and how they refuse: patterns, limits, messages and
 * status codes, with helpers that throw an EnvelopeError when a rule fails. Handlers call the
 * helpers in sequence, so the first broken rule decides the reply.
 */
import { EnvelopeError } from '../../envelope'
import type { CheckResult } from '../../repositories/codes'

/** Eleven digits, the first 1, the second 3 to 9. */
export const PHONE = /^1[3-9]\d{9}$/
/**
 * Each separator must be followed by a word character: "a.b" fits before the @, "a..b" does not.
 * The domain needs at least one dot.
 */
export const EMAIL = /^\w+([-+.]\w+)*@\w+([-.]\w+)*\.\w+([-.]\w+)*$/
export const ACCOUNT_NAME = /^[A-Za-z0-9]{3,16}$/
export const PASSWORD_MIN = 6
export const PASSWORD_MAX = 32
/**
 * Ten minutes, 600,000 milliseconds.
 */
export const STEP_UP_MS = 10 * 60_000

export const Msg = {
  phoneBad: '手机号格式不正确',
  emailBad: '邮箱格式不正确',
  nameBad: '登录账号为3-16个字符，仅包含数字和字母',
  nameLooksLikePhone: '登录账号不能使用手机号格式',
  nameChangedOnce: '账号已经修改过一次，不能再次修改',
  passwordRule: `密码为${PASSWORD_MIN}-${PASSWORD_MAX}个字符`,
  passwordsDiffer: '两次输入的密码不一致',
  codeWrong: '验证码错误',
  codeInvalid: '验证码已失效，请重新获取',
  codeInterval: '验证码发送过于频繁，请稍后再试',
  codeHourly: '验证码获取次数过多，请稍后再试',
  sendFailed: '验证码发送失败，请稍后再试',
  loginFailed: '账号或密码错误',
  notRegistered: '该手机号尚未注册，请先注册',
  noAccount: '账号不存在',
  noMobile: '该账号未绑定手机号',
  phoneTaken: '该手机号已被注册',
  emailTaken: '该邮箱已被绑定',
  nameTaken: '该账号已存在',
  sameEmail: '新邮箱与已绑定邮箱相同',
  samePhone: '该手机与当前手机相同',
  stepUp: '请先完成身份认证',
  noUser: '用户不存在',
  qrInvalid: '二维码已失效',
} as const

export const Code = {
  BAD: 400,
  FORBIDDEN: 403,
  NOT_FOUND: 404,
  CONFLICT: 409,
  TOO_MANY: 429,
  UNAVAILABLE: 503,
} as const

/** Refuses the request with an envelope unless `cond` holds. */
export function need(cond: unknown, msg: string, code: number = Code.BAD): asserts cond {
  // Tests truthiness, so 0, an empty string and null are refused too.
  if (!cond) throw new EnvelopeError(code, msg)
}

export function needCode(result: CheckResult): void {
  if (result === 'wrong') throw new EnvelopeError(Code.BAD, Msg.codeWrong)
  // Any result other than 'ok' and 'wrong' is reported as a code that no longer works.
  if (result !== 'ok') throw new EnvelopeError(Code.BAD, Msg.codeInvalid)
}

export function needPassword(password: string, repeat: string): void {
  need(password === repeat, Msg.passwordsDiffer)
  // Spreading counts code points: five letters and one emoji make 6 and pass, though .length would
  // say 7.
  need([...password].length >= PASSWORD_MIN && [...password].length <= PASSWORD_MAX, Msg.passwordRule)
}

/** The message for a name that is already in use, by what the name looks like. */
export function takenMessage(name: string): string {
  if (PHONE.test(name)) return Msg.phoneTaken
  if (name.includes('@')) return Msg.emailTaken
  return Msg.nameTaken
}
