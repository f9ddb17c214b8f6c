import { beforeEach, describe, expect, it, vi } from 'vitest'
import { SignInError, appleSignIn, weixinSignIn } from '@/platform/signin'
import { ui } from '@/platform/ui'
import { appleLogin, weixinLogin } from '@/service/account'
import { navigateTo } from '@/shell/navigator'
import { appleNickname, signInWithApple, signInWithWeixin } from './externalSignIn'
import { finishLogin } from './finishLogin'

vi.mock('@/service/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/account')>()),
  weixinLogin: vi.fn(),
  appleLogin: vi.fn(),
}))
vi.mock('@/platform/signin', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/signin')>()),
  weixinSignIn: { authorize: vi.fn() },
  appleSignIn: { authorize: vi.fn(), getUserInfo: vi.fn() },
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
vi.mock('./finishLogin', () => ({ finishLogin: vi.fn(() => Promise.resolve(true)) }))

beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(weixinSignIn.authorize).mockResolvedValue({ code: 'wx-1' })
  vi.mocked(appleSignIn.authorize).mockResolvedValue()
  vi.mocked(appleSignIn.getUserInfo).mockResolvedValue({
    openId: 'apl.1',
    fullName: { familyName: '王', givenName: '小明' },
  })
})

describe('Apple nickname', () => {
  it.each([
    [{ familyName: '王', givenName: '小明' }, '王小明'],
    [{ givenName: 'Anna' }, 'Anna'],
    [{ familyName: 'Li' }, 'Li'],
    [{}, 'Apple用户'],
    [undefined, 'Apple用户'],
  ])('%j → %s', (fullName, nickname) => {
    expect(appleNickname({ fullName })).toBe(nickname)
  })
})

const BIND_FLAGS: [unknown, boolean][] = [
  [true, true],
  ['true', true],
  [false, false],
  ['false', false],
  [undefined, false],
  ['yes', false],
]

describe('WeChat login', () => {
  it.each(BIND_FLAGS)('bind %j opens the binding screen: %s', async (bind, binds) => {
    vi.mocked(weixinLogin).mockResolvedValue({
      code: 200,
      msg: '',
      data: { bind: bind as boolean, openid: 'o 1', nickname: '微信 用户', token: 'wx-token' },
    })
    await signInWithWeixin()
    expect(weixinLogin).toHaveBeenCalledWith('wx-1')
    if (binds) {
      expect(navigateTo).toHaveBeenCalledWith(
        `/pages/login/bind/weixin?openId=o%201&nickname=${encodeURIComponent('微信 用户')}`,
      )
      expect(finishLogin).not.toHaveBeenCalled()
    } else {
      expect(finishLogin).toHaveBeenCalledWith('wx-token')
      expect(navigateTo).not.toHaveBeenCalled()
    }
  })

  it('a failed authorisation says "微信授权失败" and calls nothing', async () => {
    vi.mocked(weixinSignIn.authorize).mockRejectedValue(new SignInError('absent', true))
    await signInWithWeixin()
    expect(ui.toast).toHaveBeenCalledWith('微信授权失败')
    expect(weixinLogin).not.toHaveBeenCalled()
  })

  it('a refusal says "微信登录失败"; no reply says nothing', async () => {
    vi.mocked(weixinLogin).mockResolvedValueOnce({ code: 500, msg: 'x' })
    await signInWithWeixin()
    expect(ui.toast).toHaveBeenCalledWith('微信登录失败')
    vi.mocked(ui.toast).mockClear()
    vi.mocked(weixinLogin).mockRejectedValueOnce(new Error('offline'))
    await signInWithWeixin()
    expect(ui.toast).not.toHaveBeenCalled()
    expect(finishLogin).not.toHaveBeenCalled()
  })
})

describe('Apple login', () => {
  it.each(BIND_FLAGS)('bind %j opens the binding screen: %s', async (bind, binds) => {
    vi.mocked(appleLogin).mockResolvedValue({
      code: 200,
      msg: '',
      data: { bind: bind as boolean, token: 'ap-token' },
    })
    await signInWithApple()
    expect(appleLogin).toHaveBeenCalledWith('apl.1')
    if (binds) {
      expect(navigateTo).toHaveBeenCalledWith(
        `/pages/login/bind/apple?openId=apl.1&nickname=${encodeURIComponent('王小明')}`,
      )
    } else {
      expect(finishLogin).toHaveBeenCalledWith('ap-token')
    }
  })

  it('a failed sign-in says "授权失败"; a refusal says "登录失败"', async () => {
    vi.mocked(appleSignIn.authorize).mockRejectedValueOnce(new SignInError('cancelled'))
    await signInWithApple()
    expect(ui.toast).toHaveBeenLastCalledWith('授权失败')
    expect(appleLogin).not.toHaveBeenCalled()
    vi.mocked(appleLogin).mockResolvedValueOnce({ code: 403, msg: '' })
    await signInWithApple()
    expect(ui.toast).toHaveBeenLastCalledWith('登录失败')
  })
})

it('the web build has neither sign-in: both report absent', async () => {
  const web = await import('@/platform/signin/web')
  await expect(web.webWeixinSignIn.authorize()).rejects.toMatchObject({ absent: true })
  await expect(web.webAppleSignIn.authorize()).rejects.toMatchObject({ absent: true })
})
