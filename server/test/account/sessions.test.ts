/*
 * Follows a session token through the account routes: how it is issued and stored, and which
 * events end it. A test builds its own app with harness(), signs in through the helpers, and then
 * probes a token by asking for the base profile, where code 200 means it still works and 401 that
 * it has ended. The codes compared here come from the JSON envelope, since the harness throws on
 * an HTTP status other than 200.
 */
import crypto from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { harness, loginUrl } from './support'

const A = '13900000011'

describe('sessions', () => {
  it('every login issues a new token and the database keeps only its SHA-256', async () => {
    const h = await harness()
    await h.register(A, 'pass1234')
    const t1 = await h.loginBySms(A)
    // Identity type '0' signs in by password, so the two tokens come from two different ways of
    // logging in.
    const t2 = (await h.call('POST', loginUrl(A, 'pass1234', '0'), { body: A })).data as string
    expect(t1).not.toBe(t2)
    expect(Buffer.from(t1, 'base64url').length).toBeGreaterThanOrEqual(16)
    // All columns are selected, so a raw token kept in any of them would show up in the dump.
    const rows = await h.app.sql.all<{ token_hash: string }>('SELECT * FROM sessions')
    const dump = JSON.stringify(rows)
    expect(dump).not.toContain(t1)
    expect(dump).not.toContain(t2)
    // Both sides are sorted because the query sets no order. Equality also proves there are
    // exactly two rows, so registering opens no session of its own.
    expect(rows.map((r) => r.token_hash).sort()).toEqual(
      [t1, t2].map((t) => crypto.createHash('sha256').update(t).digest('hex')).sort(),
    )
  })

  it('log out revokes that token only', async () => {
    const h = await harness()
    await h.register(A)
    const t1 = await h.loginBySms(A)
    const t2 = await h.loginBySms(A)
    expect((await h.call('GET', '/account/logout', { token: t1 })).code).toBe(200)
    expect(await h.call('GET', '/account/profile/base', { token: t1 })).toMatchObject({ code: 401 })
    // Both tokens belong to the same user; a logout that cleared sessions by user would fail here.
    expect((await h.call('GET', '/account/profile/base', { token: t2 })).code).toBe(200)
  })

  it('a password change ends every other session; a reset ends all of them', async () => {
    const h = await harness()
    await h.register(A, 'pass1234')
    const here = await h.loginBySms(A)
    const elsewhere = await h.loginBySms(A)
    // The identity check is passed on the session that then sends the change.
    await h.stepUp(here, A)
    const changed = await h.call('PUT', '/account/profile/reset/pwd', {
      token: here,
      body: { password: 'newpass99', confirmPassword: 'newpass99' },
    })
    expect(changed.code).toBe(200)
    expect((await h.call('GET', '/account/profile/base', { token: here })).code).toBe(200)
    expect((await h.call('GET', '/account/profile/base', { token: elsewhere })).code).toBe(401)

    // The reset carries no token and proves ownership by SMS code, so there is no current session
    // to spare and `here` ends too.
    const smsCode = await h.smsCode(A)
    const reset = await h.call('PUT', '/account/profile/find/pwd', {
      body: { username: A, smsCode, newPassword: 'again777', confirmPassword: 'again777' },
    })
    expect(reset.code).toBe(200)
    expect((await h.call('GET', '/account/profile/base', { token: here })).code).toBe(401)
  })

  it('account deletion revokes its tokens', async () => {
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    expect((await h.call('DELETE', '/account/profile/cancel', { token })).code).toBe(200)
    expect((await h.call('GET', '/account/profile/base', { token })).code).toBe(401)
  })

  it.each([
    ['GET', '/account/profile/base'],
    ['GET', '/account/profile/info'],
    ['PUT', '/account/profile/modify'],
    ['POST', '/account/profile/verify?smsCode=123456'],
    ['PUT', '/account/profile/reset/account?username=abc123'],
    ['POST', '/account/bind/email'],
    ['POST', '/account/bind/mobile'],
    ['PUT', '/account/profile/reset/pwd'],
    ['DELETE', '/account/profile/cancel'],
    ['POST', '/account/profile/avatar?tty=app'],
    ['GET', '/account/wx/callback/app/bind?code=1:dev-wx-x'],
    ['POST', '/account/apple/callback/app/bind?openid=dev-apple-x&nickname=x'],
    ['POST', '/account/unbind/wx'],
    ['POST', '/account/unbind/apple'],
    ['GET', '/account/qrcode/confirm?token=nope&uuid=abc'],
  ])('%s %s answers 401 without a valid token', async (method, url) => {
    const h = await harness()
    // Undefined leaves the authorization header out, while the other value sends an unknown token.
    // The 401 must come before any complaint about the empty body.
    for (const token of [undefined, 'not-a-real-token']) {
      expect(await h.call(method, url, { token, body: {} })).toMatchObject({
        code: 401,
        msg: '登录状态已过期，请重新登录',
      })
    }
  })
})
