import type { SplashPort } from './definitions'

/** A browser has no launch screen. */
export const webSplash: SplashPort = { hide() {} }
