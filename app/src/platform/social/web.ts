import type { SocialSharePort } from './definitions'

const NO_SDK = '当前版本不支持该分享方式'

/** Without the providers' SDKs nothing can be shared to them: every share says so instead of pretending. */
export const unavailableSocialShare: SocialSharePort = {
  available: () => false,
  shareWebPage: () => Promise.reject(new Error(NO_SDK)),
  shareImage: () => Promise.reject(new Error(NO_SDK)),
}
