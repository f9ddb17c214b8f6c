import { appleSignIn, weixinSignIn, type AppleUser } from '@/platform/signin'
import { ui } from '@/platform/ui'
import { appleLogin, isBindRequired, weixinLogin } from '@/service/account'
import { navigateTo } from '@/shell/navigator'
import { finishLogin } from './finishLogin'

/** Family name then given name; "Apple用户" when Apple gave neither. */
export function appleNickname(user: Pick<AppleUser, 'fullName'>): string {
  const name = `${user.fullName?.familyName ?? ''}${user.fullName?.givenName ?? ''}`
  return name || 'Apple用户'
}

function bindAddress(kind: 'weixin' | 'apple', openId: string, nickname: string): string {
  return `/pages/login/bind/${kind}?openId=${encodeURIComponent(openId)}&nickname=${encodeURIComponent(nickname)}`
}

/** WeChat login: authorisation on the phone, then the service decides between binding and signing in. */
export async function signInWithWeixin(): Promise<void> {
  let code: string
  try {
    ;({ code } = await weixinSignIn.authorize())
  } catch {
    ui.toast('微信授权失败')
    return
  }
  let reply
  try {
    reply = await weixinLogin(code)
  } catch {
    // No reply: the direct call has no message of its own and neither has this flow.
    return
  }
  if (reply.code !== 200) {
    ui.toast('微信登录失败')
    return
  }
  const data = reply.data ?? {}
  if (isBindRequired(data.bind)) {
    await navigateTo(bindAddress('weixin', data.openid ?? '', data.nickname ?? ''))
    return
  }
  await finishLogin(data.token ?? '')
}

/** Sign in with Apple, then the service decides between binding and signing in. */
export async function signInWithApple(): Promise<void> {
  let user: AppleUser
  try {
    await appleSignIn.authorize()
    user = await appleSignIn.getUserInfo()
  } catch {
    ui.toast('授权失败')
    return
  }
  const nickname = appleNickname(user)
  let reply
  try {
    reply = await appleLogin(user.openId)
  } catch {
    return
  }
  if (reply.code !== 200) {
    ui.toast('登录失败')
    return
  }
  const data = reply.data ?? {}
  if (isBindRequired(data.bind)) {
    await navigateTo(bindAddress('apple', user.openId, nickname))
    return
  }
  await finishLogin(data.token ?? '')
}
