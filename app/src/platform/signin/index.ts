import type { AppleSignInPort, WeixinSignInPort } from './definitions'
import { webAppleSignIn, webWeixinSignIn } from './web'

export { SignInError } from './definitions'
export type { AppleSignInPort, AppleUser, WeixinSignInPort } from './definitions'

// No shell plugin for either sign-in is bundled yet, so the shells answer like the browser. A native adapter
// plugs in here (setWeixinSignIn / setAppleSignIn at start-up) without touching the screens.
let weixin: WeixinSignInPort = webWeixinSignIn
let apple: AppleSignInPort = webAppleSignIn

/** WeChat login; calls go to the port in use at call time. */
export const weixinSignIn: WeixinSignInPort = {
  authorize: () => weixin.authorize(),
}

/** Sign in with Apple; calls go to the port in use at call time. */
export const appleSignIn: AppleSignInPort = {
  authorize: () => apple.authorize(),
  getUserInfo: () => apple.getUserInfo(),
}

/** Replaces the WeChat port; returns the function that puts the previous one back. */
export function setWeixinSignIn(port: WeixinSignInPort): () => void {
  const previous = weixin
  weixin = port
  return () => {
    weixin = previous
  }
}

/** Replaces the Apple port; returns the function that puts the previous one back. */
export function setAppleSignIn(port: AppleSignInPort): () => void {
  const previous = apple
  apple = port
  return () => {
    apple = previous
  }
}
