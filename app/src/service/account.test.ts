/*
 * Checks what the account operations send and how they read flags, build targets and replies.
 * Operations that use the request client end in a mock, and a helper decodes the path, query,
 * method, body and service tag of its latest call. The direct calls bypass that mock, so their
 * tests swap in a port that collects requests and answers with a reply the test can change.
 * Recorded calls are cleared before each test, and the swapped port is put back after each
 * direct-call test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest } from '@/platform/http'
import { ui } from '@/platform/ui'
import {
  appleLogin,
  bindAppleBySms,
  bindWeixinBySms,
  bindWeixinToAccount,
  claimLoginCode,
  confirmLoginCode,
  deviceValue,
  isBindRequired,
  login,
  register,
  setDirectHttpPort,
  weixinLogin,
} from './account'
import { RequestClient } from './request'
import { SessionStore } from './session'

// Vitest hoists this above the imports, so the account module receives the mock as well. The reply
// carries no data because these tests look at the arguments.
vi.mock('./request', () => ({ RequestClient: vi.fn(() => Promise.resolve({ code: 200, msg: '' })) }))

const call = () => vi.mocked(RequestClient).mock.calls.at(-1)!
/** Path and decoded query of the last call. */
function sent() {
  const [path, method, data, service] = call()
  // The base only makes a relative path parseable. Reading `searchParams` undoes the
  // percent-encoding, so expectations can use plain text.
  const url = new URL(path, 'http://x')
  return { pathname: url.pathname, query: Object.fromEntries(url.searchParams), method, data, service }
}

// Drops the recorded calls but keeps the resolved reply. Without it, the check that the client was
// not called would see calls of earlier tests.
beforeEach(() => vi.mocked(RequestClient).mockClear())

describe('login', () => {
  it('carries the account name both as the query parameter and as the bare body', async () => {
    await login('a.b@mail.cn', 'secret&x', '0', 'web')
    const s = sent()
    expect(s.pathname).toBe('/sso/doLogin')
    expect(s.method).toBe('POST')
    expect(s.service).toBe('sso')
    // The `&` in the password tests the encoding: sent raw, it would cut `pwd` to "secret" and add
    // a parameter `x`.
    expect(s.query).toEqual({
      name: 'a.b@mail.cn',
      pwd: 'secret&x',
      isLastingCookie: 'false',
      identityType: '0',
      device: 'web',
      sourceType: 'apple',
    })
    // RequestClient serialises the data as the body: a bare JSON string, not a record.
    expect(s.data).toBe('a.b@mail.cn')
    expect(JSON.stringify(s.data)).toBe('"a.b@mail.cn"')
  })
})

it('register sends the four form fields as body and the app id as query', async () => {
  await register({ username: '13800001111', code: '123456', password: 'p', duplicatePassword: 'p' })
  const s = sent()
  expect(s.pathname).toBe('/register')
  // An exact match, so a form field such as the password slipping into the query would fail here.
  expect(s.query).toEqual({ appId: 'com.vantiro.mobile', sourceType: 'apple' })
  expect(s.data).toEqual({ username: '13800001111', code: '123456', password: 'p', duplicatePassword: 'p' })
})

it.each([
  ['WeChat', bindWeixinBySms, '/wx/sms/bind'],
  ['Apple', bindAppleBySms, '/apple/sms/bind'],
])(
  '%s binding puts everything into the query, nickname intact, and sends no body',
  async (_n, bind, path) => {
    await bind({ openid: 'o/1', username: '13800001111', password: '123456', nickname: '张 三&Co' })
    const s = sent()
    expect(s.pathname).toBe(path)
    expect(s.method).toBe('POST')
    expect(s.data).toBe('')
    expect(s.query).toEqual({
      openid: 'o/1',
      username: '13800001111',
      password: '123456',
      nickname: '张 三&Co',
      device: 'app',
      sourceType: 'apple',
    })
    // Looks at the raw path because `URL` encodes a raw space itself, which would hide a missing
    // encoding from the decoded query above.
    expect(call()[0]).not.toContain(' ')
  },
)

it('scan-login calls carry token and id in the query', async () => {
  // The token is passed explicitly; left out, it would come from the session store.
  await claimLoginCode('u-1', 'tk')
  expect(sent()).toMatchObject({
    pathname: '/qrcode/confirm',
    query: { token: 'tk', uuid: 'u-1' },
    method: 'GET',
  })
  await confirmLoginCode('scan', 'u-1')
  expect(sent()).toMatchObject({ pathname: '/qrcode/login', query: { token: 'scan', uuid: 'u-1' } })
})

describe('bind flag', () => {
  // The near misses pin a strict, case-sensitive comparison: 1, "yes" and "TRUE" are truthy yet do
  // not count.
  it.each([
    [true, true],
    ['true', true],
    [false, false],
    ['false', false],
    [undefined, false],
    ['TRUE', false],
    ['yes', false],
    [1, false],
  ])('%j counts as set: %s', (flag, set) => {
    expect(isBindRequired(flag)).toBe(set)
  })
})

it.each([
  ['app', 'app'],
  ['mp-weixin', 'mini'],
  ['web', 'web'],
  [undefined, 'web'],
])('build target %s logs in as device %s', (target, device) => {
  // Passing undefined triggers the parameter's default, so that row reads the build target from
  // `SYSTEM_INFO` in the session store and expects nothing there that names an app or mini-program
  // build.
  expect(deviceValue(target)).toBe(device)
})

describe('direct calls', () => {
  let requests: HttpRequest[]
  let reply: { status: number; data: unknown }
  let restore: () => void
  beforeEach(() => {
    requests = []
    reply = { status: 200, data: { code: 500, msg: '服务异常' } }
    restore = setDirectHttpPort({
      request: async (req) => {
        requests.push(req)
        // Read at the time of each request, so a test can assign another `reply` after the port is
        // installed.
        return reply
      },
    })
  })
  // Both the port and the token outlive a single test, so they are undone here to keep later tests
  // independent.
  afterEach(() => {
    restore()
    SessionStore.remove('TOKEN')
  })

  it('bypass the request client, append the version and hand back a refusal unchanged and silently', async () => {
    const toast = vi.spyOn(ui, 'toast')
    // HTTP status 200 with envelope code 500 still resolves: a direct call checks the HTTP status
    // and that the data is an object, never the envelope's code.
    await expect(weixinLogin('wx code')).resolves.toEqual({ code: 500, msg: '服务异常' })
    expect(RequestClient).not.toHaveBeenCalled()
    expect(toast).not.toHaveBeenCalled()
    const url = new URL(requests[0].url)
    // The `/account` prefix comes from the configured base address; the operation itself passes
    // only `/wx/callback/app`.
    expect(url.pathname).toBe('/account/wx/callback/app')
    expect(Object.fromEntries(url.searchParams)).toEqual({ code: 'wx code', version: '1.0.0' })
    expect(requests[0].headers).toEqual({})
  })

  it('Apple login sends the user id', async () => {
    await appleLogin('001.abc')
    const url = new URL(requests[0].url)
    expect(url.pathname).toBe('/account/apple/callback/app')
    expect(url.searchParams.get('openid')).toBe('001.abc')
  })

  it('the WeChat binding of a signed-in account joins user id and code and sends the bearer token', async () => {
    SessionStore.set('TOKEN', 'tok')
    await bindWeixinToAccount(42, 'c0de')
    // User id and code share one parameter, joined by a colon. The colon is percent-encoded on the
    // way out and decoded here.
    expect(new URL(requests[0].url).searchParams.get('code')).toBe('42:c0de')
    expect(requests[0].headers).toEqual({ Authorization: 'Bearer tok' })
  })

  it('reject when no envelope arrives', async () => {
    // Either half would be enough to reject: the status is not 200, and an empty text is not an
    // object.
    reply = { status: 502, data: '' }
    await expect(weixinLogin('c')).rejects.toThrow(/HTTP 502/)
  })
})
