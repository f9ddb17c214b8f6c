import { settings } from '@/shell/settings'

const picture = (name: string) => `${settings.assetBaseUrl}/vantiro-image/login/${name}.png`

/** Pictures of the login screens, served with the other remote pictures. */
export const LOGIN_PICTURES = {
  back: `${settings.assetBaseUrl}/vantiro-image/back/back-black.png`,
  logo: picture('logo'),
  titleLogin: picture('title-login'),
  titleRegister: picture('title-register'),
  titleForget: picture('title-forget'),
  titleBind: picture('title-bind'),
  agreeOn: picture('agree-on'),
  agreeOff: picture('agree-off'),
  weixin: picture('weixin'),
  apple: picture('apple'),
  guides: [1, 2, 3, 4, 5].map((n) => picture(`guide-${n}`)),
} as const

/** The policy page showing one document ("user", "privacy", "vantiroh5", …). */
export const policyAddress = (type: string) => `/pages/policy/index?type=${encodeURIComponent(type)}`

/** The login screen as the welcome overlay opens it. */
export const WELCOME_LOGIN_ADDRESS = '/pages/login/login?type=login&agree=false'
