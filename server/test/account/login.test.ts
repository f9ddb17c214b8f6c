/*
 * Exercises sign-in, registration, password reset and the limits on password guessing through the
 * app's HTTP routes. Each test builds its own harness, so accounts, sent codes and the adjustable
 * clock start fresh, and a test usually registers a number, requests a code and then spends it.
 * Results are read from the reply envelope, whose code field carries the outcome. The reset and
 * guessing suites run twice, with state in process and in Redis, and expect identical answers.
 */
import { describe, expect, it } from 'vitest'
import { harness, loginUrl, type Harness } from './support'
import type { ServerOptions } from '../../src/config'
import { freshPrefix, redisUrl } from '../redis/support'

const A = '13900000021'

/**
 * The default password is the one the login tests below send, so a test passes its own only when
 * it changes or guesses passwords. Options go to the harness unchanged.
 */
async function registered(password = 'pass1234', options: Partial<ServerOptions> = {}): Promise<Harness> {
  const h = await harness(options)
  await h.register(A, password)
  return h
}

describe('log in', () => {
  // The name also travels in the URL; only the raw body varies here, under a fixed JSON content
  // type. Bare digits still parse as JSON, but as a number rather than a string, and an empty body
  // is not JSON at all, so the route must cope with all three.
  it.each([
    ['a JSON string', JSON.stringify(A)],
    ['bare text', A],
    ['nothing', ''],
  ])('by SMS code accepts the account name as %s in the body', async (_n, payload) => {
    const h = await registered()
    const code = await h.smsCode(A)
    const res = await h.app.inject({
      method: 'POST',
      url: loginUrl(A, code, '1'),
      headers: { 'content-type': 'application/json' },
      payload,
    })
    const body = res.json()
    expect(body).toMatchObject({ code: 200, data: expect.any(String) })
    const profile = await h.call('GET', '/account/profile/base', { token: body.data })
    expect(profile.data).toMatchObject({ userName: A, mobile: A, email: '', avatar: '', changeFlag: true })
  })

  it('by password with the account name, the phone number or the e-mail address', async () => {
    const h = await registered()
    const token = await h.loginBySms(A)
    await h.stepUp(token, A)
    // The code is requested for a mixed-case address and redeemed below for its lower-case form,
    // so both must lead to the same stored code. Binding also needs the identity check passed just
    // before.
    const code = await h.emailCode('Ann.Lee@Example.com')
    await h.call('POST', '/account/bind/email', {
      token,
      body: { username: 'ann.lee@example.com', code, identityType: 2 },
    })
    for (const name of [A, 'ann.lee@example.com', 'ANN.LEE@example.com']) {
      expect((await h.call('POST', loginUrl(name, 'pass1234', '0'), { body: name })).code).toBe(200)
    }
  })

  // Both cases must give the same code and text, otherwise the reply would reveal which numbers
  // have accounts.
  it.each([
    ['a wrong password', A, 'pass12345'],
    ['an unknown account', '13900009999', 'pass1234'],
  ])('by password refuses %s with one message', async (_n, name, pwd) => {
    const h = await registered()
    expect(await h.call('POST', loginUrl(name, pwd, '0'), { body: name })).toMatchObject({
      code: 400,
      msg: '账号或密码错误',
    })
  })

  it('by SMS code refuses an unregistered number and leaves its code for registration', async () => {
    const h = await harness()
    const code = await h.smsCode(A)
    // The missing account must be noticed before the code is consumed: the same code is spent on
    // the registration that follows, which would fail if this login had used it up.
    expect(await h.call('POST', loginUrl(A, code, '1'), { body: A })).toMatchObject({
      msg: '该手机号尚未注册，请先注册',
    })
    const reg = await h.call('POST', '/account/register', {
      body: { username: A, code, password: 'pass1234', duplicatePassword: 'pass1234' },
    })
    expect(reg).toMatchObject({ code: 200, msg: '注册成功' })
    // Registering returns no token, so a client still has to log in afterwards.
    expect(reg.data).toBeUndefined()
  })

  // Each URL breaks one parameter, and the message must name it. The dotted number is still eleven
  // characters long, so a length check alone would let it through.
  it.each([
    ['no name', '/account/sso/doLogin?pwd=1&identityType=1', '参数不正确：name'],
    ['no identity type', `/account/sso/doLogin?name=${A}&pwd=1`, '参数不正确：identityType'],
    [
      'an unknown identity type',
      `/account/sso/doLogin?name=${A}&pwd=1&identityType=2`,
      '参数不正确：identityType',
    ],
    [
      'an overlong password',
      `/account/sso/doLogin?name=${A}&pwd=${'x'.repeat(65)}&identityType=0`,
      '参数不正确：pwd',
    ],
    [
      'an SMS login with a dot in the number',
      `/account/sso/doLogin?name=139.0000021&pwd=123456&identityType=1`,
      '手机号格式不正确',
    ],
  ])('refuses %s', async (_n, url, msg) => {
    const h = await harness()
    expect(await h.call('POST', url, { body: '' })).toMatchObject({ code: 400, msg })
  })
})

describe('registration', () => {
  // Everything except the code is acceptable by default, so an override makes a request fail for
  // the field it changes.
  const form = (over: Record<string, unknown> = {}) => ({
    username: A,
    code: '000000',
    password: 'pass1234',
    duplicatePassword: 'pass1234',
    ...over,
  })

  // The missing-code case also has a one-character password, yet the answer names the code:
  // required fields are checked before the password length. The numeric case is refused over its
  // code, not over its types, so numbers are taken as text.
  it.each([
    ['passwords that differ', form({ duplicatePassword: 'pass12345' }), '两次输入的密码不一致'],
    ['a short password', form({ password: 'abc', duplicatePassword: 'abc' }), '密码为6-32个字符'],
    ['a bad number', form({ username: '12900000021' }), '手机号格式不正确'],
    ['a missing code', { username: A, password: 'x', duplicatePassword: 'x' }, '参数不正确：code'],
    ['a number instead of text', form({ username: 13900000021, code: 123456 }), '验证码'],
    ['no body', undefined, '参数不正确'],
  ])('refuses %s', async (_n, body, msg) => {
    const h = await harness()
    const res = await h.call('POST', '/account/register', { body })
    expect(res.code).not.toBe(200)
    expect(res.msg).toContain(msg)
  })

  it('answers malformed JSON with an envelope', async () => {
    const h = await harness()
    const res = await h.app.inject({
      method: 'POST',
      url: '/account/register',
      headers: { 'content-type': 'application/json' },
      payload: '{"username": ',
    })
    // Even a body that cannot be parsed keeps HTTP status 200; the failure shows only in the
    // envelope.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 400 })
  })

  it('refuses a number that already has an account, before using the code up', async () => {
    const h = await registered()
    await h.loginBySms(A)
    const code = await h.smsCode(A)
    expect(await h.call('POST', '/account/register', { body: form({ code }) })).toMatchObject({
      code: 409,
      msg: '该手机号已被注册',
    })
    // The code refused with 409 above still signs in, which proves that the taken number was
    // detected before the code was spent.
    expect((await h.call('POST', loginUrl(A, code, '1'), { body: A })).code).toBe(200)
  })

  it('check account name tells free from taken names', async () => {
    const h = await registered()
    const check = (name: string) =>
      h.call('GET', `/account/check/username?username=${encodeURIComponent(name)}`)
    expect((await check('13900000022')).code).toBe(200)
    expect(await check(A)).toMatchObject({ code: 409, msg: '该手机号已被注册' })
    expect((await check('free@example.com')).code).toBe(200)
    expect(await check('')).toMatchObject({ code: 400 })
  })
})

// Settings are functions so that every test gets its own Redis prefix; a prefix made once for the
// table would let counts leak from one test into the next.
describe.each([
  ['in process', () => ({})],
  ['through Redis', () => ({ redisUrl, redisPrefix: freshPrefix() })],
])('forgotten password %s', (profile, settings) => {
  if (profile === 'through Redis' && !redisUrl) return
  it('finds the phone of an account and resets the password with an SMS code', async () => {
    const h = await registered('oldpass1', settings())
    // The screen is told the masked number and goes on with it: code and reset reach the real one.
    const phone = await h.call('GET', `/account/profile/mobile?username=${A}`)
    // Keeps the first three and last four digits: 13900000021 becomes 139****0021.
    const masked = `${A.slice(0, 3)}****${A.slice(7)}`
    expect(phone).toEqual({ code: 200, msg: expect.any(String), data: masked })
    expect((await h.sendSms(phone.data)).code).toBe(200)
    // The SMS was requested for the masked form, but the outbox is searched by the real number, so
    // finding a code here shows that the mask was resolved.
    const smsCode = (await h.call('GET', `/account/dev/outbox?to=${A}`)).data.code
    const reset = (body: object, ip?: string) => h.call('PUT', '/account/profile/find/pwd', { body, ip })
    // The same code serves all three resets, so neither the mismatch nor the other client's
    // attempt may consume it.
    expect(
      await reset({ username: masked, smsCode, newPassword: 'newpass1', confirmPassword: 'newpass2' }),
    ).toMatchObject({ code: 400, msg: '两次输入的密码不一致' })
    // Another client that was never shown the number cannot use the masked form.
    expect(
      (
        await reset(
          { username: masked, smsCode, newPassword: 'newpass1', confirmPassword: 'newpass1' },
          '10.9.9.9',
        )
      ).code,
    ).toBe(400)
    expect(
      (await reset({ username: masked, smsCode, newPassword: 'newpass1', confirmPassword: 'newpass1' })).code,
    ).toBe(200)
    expect((await h.call('POST', loginUrl(A, 'oldpass1', '0'))).code).toBe(400)
    expect((await h.call('POST', loginUrl(A, 'newpass1', '0'))).code).toBe(200)
  })

  it.each([
    ['an unknown account', '/account/profile/mobile?username=nobody', 404],
    ['no account name', '/account/profile/mobile', 400],
  ])('phone of an account refuses %s', async (_n, url, code) => {
    const h = await harness()
    expect((await h.call('GET', url)).code).toBe(code)
  })
})

describe('demo account', () => {
  it('is seeded with mobile 13800000000 and signs in by SMS code and by its configured password', async () => {
    const h = await harness({ seed: true, demoPassword: 'Demo1234' })
    const token = await h.loginBySms('13800000000')
    expect((await h.call('GET', '/account/profile/base', { token })).data.userName).toBe('13800000000')
    expect((await h.call('POST', loginUrl('13800000000', 'Demo1234', '0'))).code).toBe(200)
  })
})

// The guards count in process, or in Redis for every instance alike: the same rules either way.
describe.each([
  ['in process', () => ({})],
  ['through Redis', () => ({ redisUrl, redisPrefix: freshPrefix() })],
])('password guessing %s', (profile, settings) => {
  if (profile === 'through Redis' && !redisUrl) return
  const tryLogin = (h: Harness, pwd: string, ip = '10.0.0.1', name = A) =>
    h.call('POST', loginUrl(name, pwd, '0'), { ip })

  it('slows an account on one client after a few wrong passwords, even for the right one, then lets it in', async () => {
    const h = await registered('rightpass1', settings())
    // Five failures get the ordinary message and the sixth starts a one-second hold, which refuses
    // even the right password. After that second, a seventh failure makes the hold two seconds.
    // The right password tried during the hold does not lengthen it, since the login succeeds as
    // soon as the two seconds are over.
    for (let i = 0; i < 5; i++) expect((await tryLogin(h, `wrong${i}`)).msg).toBe('账号或密码错误')
    await tryLogin(h, 'wrong5')
    const held = await tryLogin(h, 'rightpass1')
    expect(held).toMatchObject({ code: 429, msg: '密码错误次数过多，请1秒后再试' })
    // Another client, and the SMS-code sign-in, are not held back by these guesses.
    expect((await tryLogin(h, 'rightpass1', '10.0.0.2')).code).toBe(200)
    expect(await h.loginBySms(A)).toBeTruthy()
    // Each further failure doubles the wait, up to a cap.
    h.clock.advance(1000)
    await tryLogin(h, 'wrong6')
    expect((await tryLogin(h, 'rightpass1')).msg).toBe('密码错误次数过多，请2秒后再试')
    h.clock.advance(2000)
    expect((await tryLogin(h, 'rightpass1')).code).toBe(200)
    expect((await tryLogin(h, 'wrong7')).msg).toBe('账号或密码错误')
  })

  it('slows a client guessing many accounts', async () => {
    const h = await registered('rightpass1', settings())
    // Each wrong password goes to a different name, so no account collects more than one failure
    // and only the count for the client can cause the 429 below.
    for (let i = 0; i < 21; i++) await tryLogin(h, 'wrong', '10.0.0.3', `nobody${i}`)
    expect((await tryLogin(h, 'rightpass1', '10.0.0.3')).code).toBe(429)
    expect((await tryLogin(h, 'rightpass1', '10.0.0.4')).code).toBe(200)
  })

  it('a flood against one account from many clients never keeps the owner out for good', async () => {
    const h = await registered('rightpass1', settings())
    for (let i = 0; i < 60; i++) await tryLogin(h, 'wrong', `10.1.${i}.1`)
    // A client that guessed once is held back account-wide; the owner's own client never guessed.
    expect((await tryLogin(h, 'rightpass1', '10.1.0.1')).code).toBe(429)
    expect((await tryLogin(h, 'rightpass1', '192.168.0.9')).code).toBe(200)
    // Sixteen minutes without further guesses are enough to end the account-wide hold.
    h.clock.advance(16 * 60_000)
    expect((await tryLogin(h, 'rightpass1', '10.1.0.1')).code).toBe(200)
  })
})
