/*
 * Checks signing in a browser by scanning a code with a phone that already has a session. The
 * browser creates a code and receives a uuid and a private poll key; the phone claims the uuid
 * with its session token, gets a scan token back and confirms with that. Polling reports waiting,
 * claimed and then confirmed, and the confirmed reply delivers a new session once. The remaining
 * tests break this order, let the code expire or exceed the creation limit.
 */
import { describe, expect, it } from 'vitest'
import { LOGIN_CODE_TTL_MS } from '../../src/repositories/loginCodes'
import { harness, type Harness } from './support'

const A = '13900000051'

/**
 * Here phone is the session token of the signed-in phone, not its number. The created code's
 * fields are spread onto the same harness object, so a test has both sides of the exchange.
 */
async function phoneAndCode(): Promise<
  Harness & { phone: string; uuid: string; pollKey: string; text: string }
> {
  const h = await harness()
  await h.register(A)
  const phone = await h.loginBySms(A)
  const created = await h.call('POST', '/account/qrcode/create')
  return Object.assign(h, { phone, ...created.data })
}

/**
 * The helper names describe the step, not the route: claiming calls the confirm route, and
 * confirming calls the login route.
 */
const claim = (h: Harness, token: string, uuid: string) =>
  h.call('GET', `/account/qrcode/confirm?token=${encodeURIComponent(token)}&uuid=${uuid}&version=1.0.0`)
const confirm = (h: Harness, scanToken: string, uuid: string) =>
  h.call('GET', `/account/qrcode/login?token=${encodeURIComponent(scanToken)}&uuid=${uuid}&version=1.0.0`)
const poll = (h: Harness, uuid: string, key: string) =>
  h.call('GET', `/account/qrcode/poll?uuid=${uuid}&key=${encodeURIComponent(key)}`)

describe('login codes made without signing in', () => {
  it('are limited per client, and expired ones are pruned', async () => {
    const h = await harness()
    const create = (ip: string) => h.call('POST', '/account/qrcode/create', { ip })
    const codes: number[] = []
    // The first ten creations pass and the eleventh is refused.
    for (let i = 0; i < 11; i++) codes.push((await create('10.3.0.1')).code)
    expect(codes.slice(0, 10).every((c) => c === 200)).toBe(true)
    expect(codes[10]).toBe(429)
    expect((await create('10.3.0.2')).code).toBe(200)
    h.clock.advance(LOGIN_CODE_TTL_MS + 60_000)
    expect((await create('10.3.0.1')).code).toBe(200)
    // Eleven codes were stored before the clock moved, ten from one client and one from the other;
    // only the newest is left.
    expect(await h.app.sql.get('SELECT COUNT(*) AS n FROM login_codes')).toEqual({ n: 1 })
  })
})

describe('scan login', () => {
  it('a browser shows a code, the phone claims and confirms it, the browser gets its own session once', async () => {
    const h = await phoneAndCode()
    expect(h.text).toBe(`connect:${h.uuid}`)
    expect((await poll(h, h.uuid, h.pollKey)).data).toEqual({ state: 'waiting' })
    const claimed = await claim(h, h.phone, h.uuid)
    expect(claimed).toMatchObject({ code: 200, data: expect.any(String) })
    expect((await poll(h, h.uuid, h.pollKey)).data).toEqual({ state: 'claimed' })
    expect((await confirm(h, claimed.data, h.uuid)).code).toBe(200)

    const done = await poll(h, h.uuid, h.pollKey)
    expect(done.data).toMatchObject({ state: 'confirmed', token: expect.any(String) })
    // The browser gets a separate session for the same account, not a copy of the phone's token.
    expect(done.data.token).not.toBe(h.phone)
    expect((await h.call('GET', '/account/profile/base', { token: done.data.token })).data.mobile).toBe(A)
    // Delivering the token ends the code, so a repeated poll cannot obtain a second session.
    expect(await poll(h, h.uuid, h.pollKey)).toMatchObject({ code: 400, msg: '二维码已失效' })
  })

  // Every broken step gives the same message, so the reply does not tell an unknown code from an
  // expired or used one.
  it.each([
    [
      'claimed twice',
      async (h: Harness & { phone: string; uuid: string }) => {
        await claim(h, h.phone, h.uuid)
        return claim(h, h.phone, h.uuid)
      },
    ],
    [
      'claimed after expiry',
      async (h: Harness & { phone: string; uuid: string }) => {
        // Advancing by exactly the lifetime already counts as expired.
        h.clock.advance(LOGIN_CODE_TTL_MS)
        return claim(h, h.phone, h.uuid)
      },
    ],
    [
      'confirmed twice',
      async (h: Harness & { phone: string; uuid: string }) => {
        const scan = (await claim(h, h.phone, h.uuid)).data
        await confirm(h, scan, h.uuid)
        return confirm(h, scan, h.uuid)
      },
    ],
    [
      'confirmed after expiry',
      async (h: Harness & { phone: string; uuid: string }) => {
        const scan = (await claim(h, h.phone, h.uuid)).data
        h.clock.advance(LOGIN_CODE_TTL_MS)
        return confirm(h, scan, h.uuid)
      },
    ],
    [
      'confirmed with a forged scan token',
      async (h: Harness & { phone: string; uuid: string }) => {
        await claim(h, h.phone, h.uuid)
        return confirm(h, 'forged', h.uuid)
      },
    ],
    [
      'confirmed with the session token instead of the scan token',
      async (h: Harness & { phone: string; uuid: string }) => {
        await claim(h, h.phone, h.uuid)
        // The session token was good enough to claim, but confirming accepts only the scan token
        // that the claim returned.
        return confirm(h, h.phone, h.uuid)
      },
    ],
    [
      'claimed for an unknown code',
      async (h: Harness & { phone: string; uuid: string }) => claim(h, h.phone, 'no-such-uuid'),
    ],
  ])('is refused when %s', async (_n, act) => {
    const h = await phoneAndCode()
    expect(await act(h)).toMatchObject({ code: 400, msg: '二维码已失效' })
  })

  it('only the browser holding the poll key is signed in', async () => {
    const h = await phoneAndCode()
    const scan = (await claim(h, h.phone, h.uuid)).data
    await confirm(h, scan, h.uuid)
    // A wrong key must neither reveal the state nor use up the result, since the real browser
    // collects it next.
    expect(await poll(h, h.uuid, 'guessed-key')).toMatchObject({ code: 400 })
    expect((await poll(h, h.uuid, h.pollKey)).data.state).toBe('confirmed')
  })

  it.each([
    ['/account/qrcode/poll?uuid=abc', '参数不正确：key'],
    ['/account/qrcode/poll?key=abc', '参数不正确：uuid'],
    ['/account/qrcode/login?uuid=abc', '参数不正确：token'],
    ['/account/qrcode/login?token=abc&uuid=' + 'x'.repeat(65), '参数不正确：uuid'],
  ])('GET %s is refused with "%s"', async (url, msg) => {
    const h = await harness()
    expect(await h.call('GET', url)).toMatchObject({ code: 400, msg })
  })

  it('the page at /web/login draws the code and polls for it', async () => {
    const h = await harness()
    const res = await h.app.inject({ method: 'GET', url: '/web/login' })
    expect(res.headers['content-type']).toMatch(/text\/html/)
    expect(res.body).toContain('/qrcode/create')
    expect(res.body).toContain('/qrcode/poll')
    const created = await h.call('POST', '/account/qrcode/create')
    expect(created.data.svg).toMatch(/^<svg/)
  })
})
