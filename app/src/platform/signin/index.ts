import { isNativeShell, nativePlatform } from '../runtime'
import type { AppleSignInPort, WeixinSignInPort } from './definitions'
import { createNativeAppleSignIn } from './native'
import { webAppleSignIn, webWeixinSignIn } from './web'

export { SignInError } from './definitions'
export type { AppleSignInPort, AppleUser, WeixinSignInPort } from './definitions'

// Sign in with Apple runs through its plugin in the iOS shell. The WeChat SDK comes from no package registry:
// a build that carries it registers its adapter with setWeixinSignIn at start-up (see the README); without
// it every WeChat login answers "微信授权失败".
let weixin: WeixinSignInPort = webWeixinSignIn
let apple: AppleSignInPort =
  isNativeShell() && nativePlatform() === 'ios' ? createNativeAppleSignIn() : webAppleSignIn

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
