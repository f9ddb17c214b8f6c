/*
 * Runs the sign-in, binding and unbinding flows of WeChat and Apple accounts over HTTP, using
 * development codes in place of real provider answers. A first provider login of an unknown user
 * answers `bind: true` with an empty token; the SMS bind route then ties that identity to a phone
 * number and returns a session token, after which the same provider login signs in directly. A
 * signed-in user can instead bind through the callback's own bind route. Since a test starts from
 * a new app, the development names need to be distinct only within one test.
 */
import { describe, expect, it } from 'vitest'
import { harness, type Harness } from './support'

const A = '13900000041'

/**
 * The phone number travels as `username` and the SMS code as `password`. URLSearchParams escapes
 * the space and the Chinese text of the nickname.
 */
const bindQuery = (openid: string, mobile: string, code: string, nickname = '微信 用户') =>
  new URLSearchParams({
    openid,
    username: mobile,
    password: code,
    nickname,
    device: 'app',
    sourceType: 'apple',
  })

/**
 * The code is escaped because one of the refused samples contains a slash, which must reach the
 * service as part of the value.
 */
async function wxLogin(h: Harness, code: string) {
  return h.call('GET', `/account/wx/callback/app?code=${encodeURIComponent(code)}&version=1.0.0`)
}

describe('WeChat', () => {
  it('an unbound WeChat user binds a phone by SMS code, then signs in by WeChat directly', async () => {
    const h = await harness()
    const first = await wxLogin(h, 'dev-wx-alice')
    // Here `bind: true` means that a phone still has to be bound, which is why the token is empty.
    expect(first).toMatchObject({ code: 200, data: { bind: true, nickname: '微信用户alice', token: '' } })
    // What the app hands back is a ticket, not the provider's openid.
    expect(first.data.openid).not.toContain('alice')

    const code = await h.smsCode(A)
    // The ticket goes back in the same `openid` field it came in. The number was never registered,
    // so binding also has to create the account.
    const bound = await h.call('POST', `/account/wx/sms/bind?${bindQuery(first.data.openid, A, code)}`)
    expect(bound).toMatchObject({ code: 200, data: expect.any(String) })
    expect((await h.call('GET', '/account/profile/info', { token: bound.data })).data.weixin).toBe(
      '微信 用户',
    )
    // The ticket is spent.
    const again = await h.call('POST', `/account/wx/sms/bind?${bindQuery(first.data.openid, A, '000000')}`)
    // The message speaks of the expired authorisation and not of the SMS code, so a spent ticket
    // is refused before the code matters.
    expect(again).toMatchObject({ code: 400, msg: '微信授权已过期，请重新登录' })

    // The same development code stands for the same WeChat user, who is now known and gets a token
    // at once.
    const second = await wxLogin(h, 'dev-wx-alice')
    expect(second.data).toMatchObject({ bind: false, token: expect.any(String) })
    const base = (await h.call('GET', '/account/profile/base', { token: second.data.token })).data
    expect(base.mobile).toBe(A)
  })

  it('a wrong SMS code keeps the ticket for another try', async () => {
    const h = await harness()
    const { data } = await wxLogin(h, 'dev-wx-bob')
    const code = await h.smsCode(A)
    // A fixed wrong code could happen to be the one just sent. If the code is 111111, the test
    // sends 222222 instead.
    const wrong = code === '111111' ? '222222' : '111111'
    expect((await h.call('POST', `/account/wx/sms/bind?${bindQuery(data.openid, A, wrong)}`)).msg).toBe(
      '验证码错误',
    )
    // Neither the ticket nor the SMS code is used up by the failed try; the same pair now
    // succeeds.
    expect((await h.call('POST', `/account/wx/sms/bind?${bindQuery(data.openid, A, code)}`)).code).toBe(200)
  })

  it.each([
    ['a code that is not a development code', 'real-looking-code'],
    ['an empty name', 'dev-wx-'],
    ['odd characters', 'dev-wx-a/b'],
  ])('refuses %s', async (_n, code) => {
    const h = await harness()
    expect(await wxLogin(h, code)).toMatchObject({ code: 400, msg: '微信授权失败' })
  })

  it('development codes are refused in a production run', async () => {
    // With `dev` off, the very codes that work in the other tests must be refused for both
    // providers.
    const h = await harness({ dev: false })
    expect((await wxLogin(h, 'dev-wx-alice')).code).toBe(400)
    expect((await h.call('GET', '/account/apple/callback/app?openid=dev-apple-x')).code).toBe(400)
  })

  it('binds to the signed-in account only for its own user id, once, and unbinds', async () => {
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    const me = (await h.call('GET', '/account/profile/base', { token })).data.userId
    // The code has the form `userId:providerCode`, so the service can compare the id with the
    // owner of the token.
    const bind = (code: string) =>
      h.call('GET', `/account/wx/callback/app/bind?code=${encodeURIComponent(code)}`, { token })
    // The prefix names another user than the token's owner, so the answer is 403 even though the
    // provider part is good.
    expect(await bind(`${me + 1}:dev-wx-carol`)).toMatchObject({ code: 403 })
    // Without the id prefix the code is malformed, which is 400 and not 403.
    expect(await bind(`dev-wx-carol`)).toMatchObject({ code: 400 })
    expect(await bind(`${me}:nope`)).toMatchObject({ code: 400, msg: '微信授权失败' })
    // The three refusals above must have left no binding behind, or this call would meet a
    // conflict.
    expect(await bind(`${me}:dev-wx-carol`)).toMatchObject({ code: 200, msg: '微信绑定成功' })
    // This WeChat user is still free; the conflict is that the account already has one bound.
    expect(await bind(`${me}:dev-wx-dave`)).toMatchObject({ code: 409 })
    expect((await h.call('GET', '/account/profile/info', { token })).data.weixin).toBe('微信用户carol')

    expect((await h.call('POST', '/account/unbind/wx', { token })).code).toBe(200)
    expect(await h.call('POST', '/account/unbind/wx', { token })).toMatchObject({
      code: 400,
      msg: '尚未绑定微信',
    })
    // After unbinding, the same WeChat user counts as unknown again and is asked to bind.
    expect((await wxLogin(h, 'dev-wx-carol')).data.bind).toBe(true)
  })

  it('a WeChat account bound to one user cannot be bound to another', async () => {
    const h = await harness()
    await h.register(A)
    await h.register('13900000042')
    const t1 = await h.loginBySms(A)
    const t2 = await h.loginBySms('13900000042')
    const id = async (t: string) => (await h.call('GET', '/account/profile/base', { token: t })).data.userId
    // The result is not checked here, but the 409 below depends on this first binding having
    // worked.
    await h.call('GET', `/account/wx/callback/app/bind?code=${await id(t1)}:dev-wx-erin`, { token: t1 })
    const res = await h.call('GET', `/account/wx/callback/app/bind?code=${await id(t2)}:dev-wx-erin`, {
      token: t2,
    })
    // The message tells this conflict, a WeChat user taken by someone else, from an account that
    // already has a binding.
    expect(res).toMatchObject({ code: 409, msg: '该微信已绑定其他账号' })
  })
})

describe('Apple', () => {
  it('an unbound Apple ID binds by SMS code, making an account for a new number, then signs in', async () => {
    const h = await harness()
    // Exact equality shows that, unlike the WeChat answer, this one carries neither a ticket nor a
    // nickname. The app sends the Apple id and the name itself when it binds.
    expect((await h.call('GET', '/account/apple/callback/app?openid=dev-apple-zoe')).data).toEqual({
      bind: true,
      token: '',
    })
    const code = await h.smsCode(A)
    const bound = await h.call(
      'POST',
      `/account/apple/sms/bind?${bindQuery('dev-apple-zoe', A, code, '李 Zoe')}`,
    )
    expect(bound.code).toBe(200)
    const info = (await h.call('GET', '/account/profile/info', { token: bound.data })).data
    expect(info.apple).toBe('李 Zoe')
    const again = await h.call('GET', '/account/apple/callback/app?openid=dev-apple-zoe')
    expect(again.data).toMatchObject({ bind: false, token: expect.any(String) })
  })

  it('refuses an Apple id the provider does not vouch for', async () => {
    const h = await harness()
    const code = await h.smsCode(A)
    // The SMS code is the right one, so the refusal can come only from the Apple id.
    expect((await h.call('POST', `/account/apple/sms/bind?${bindQuery('000123.abc', A, code)}`)).code).toBe(
      400,
    )
  })

  it('binds to and unbinds from the signed-in account', async () => {
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    const res = await h.call(
      'POST',
      '/account/apple/callback/app/bind?openid=dev-apple-yan&nickname=Apple用户',
      { token },
    )
    expect(res).toMatchObject({ code: 200, msg: 'Apple ID 绑定成功' })
    expect((await h.call('GET', '/account/profile/info', { token })).data.apple).toBe('Apple用户')
    expect((await h.call('POST', '/account/unbind/apple', { token })).code).toBe(200)
    // An unbound provider reads as an empty string in the profile, not as a missing field.
    expect((await h.call('GET', '/account/profile/info', { token })).data.apple).toBe('')
  })

  it.each([
    ['/account/wx/sms/bind?openid=x&username=13900000041', '参数不正确：password'],
    ['/account/apple/sms/bind?username=13900000041&password=1', '参数不正确：openid'],
    ['/account/apple/callback/app', '参数不正确：openid'],
    ['/account/wx/callback/app', '参数不正确：code'],
  ])('%s is refused with "%s"', async (url, msg) => {
    const h = await harness()
    // The SMS bind routes take POST and the callbacks GET. Each URL lacks the parameter that the
    // expected message names.
    const method = url.includes('/sms/bind') ? 'POST' : 'GET'
    expect(await h.call(method, url)).toMatchObject({ code: 400, msg })
  })
})
