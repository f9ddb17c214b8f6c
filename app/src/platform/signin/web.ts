import { SignInError, type AppleSignInPort, type WeixinSignInPort } from './definitions'

const absent = (name: string) => () =>
  Promise.reject(new SignInError(`${name} is not available in this build`, true))

/** A browser has neither WeChat nor Sign in with Apple: every attempt fails as absent. */
export const webWeixinSignIn: WeixinSignInPort = {
  authorize: absent('WeChat login'),
}

export const webAppleSignIn: AppleSignInPort = {
  authorize: absent('Sign in with Apple'),
  getUserInfo: absent('Sign in with Apple'),
}
