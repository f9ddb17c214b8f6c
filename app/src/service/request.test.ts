/*
 * Drives the request client through fake transport, toast, network and navigation ports, with each
 * test choosing a reply and then checking the address sent, how the promise ends and which toasts
 * appear. `setup` builds a new client per test, because the client keeps its network-watch and
 * login-opening flags in a closure that would otherwise carry over. Calls that must stay unsettled
 * cannot be awaited, so those cases go through `outcome`. The last group instead uses the module's
 * own client with a stubbed `fetch` and browser storage, and has to undo those global replacements
 * itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { HttpRequest, HttpResponse } from '@/platform/http'
import { createFakeHttp, createFakeNetwork, createFakeUi } from '@/platform/testing'
import { createRequestClient, type Method, type RequestData, type RequestFailure } from './request'

// Vitest lifts this above the imports, so request.ts, which builds its default client while
// loading, receives these stubs. Clients from `setup` are given their own `nav` instead.
vi.mock('@/shell/navigator', () => ({
  getCurrentPages: vi.fn(() => []),
  reLaunch: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
}))

/**
 * The two bases differ in host and path, so a full URL shows at once which one the client picked.
 */
const SETTINGS = {
  apiBaseUrl: 'https://api.test/api',
  accountBaseUrl: 'https://sso.test/account',
  clientVersion: '1.0.0',
}

function setup(
  opts: { token?: string; reply?: (req: HttpRequest) => HttpResponse | Error; top?: string } = {},
) {
  const http = createFakeHttp(opts.reply)
  const ui = createFakeUi()
  const network = createFakeNetwork()
  // `getToken` and `removeToken` share this variable, so a removal changes what the next call
  // sends. The returned `token()` reads its current value, not the starting one.
  let token = opts.token ?? ''
  const session = {
    getToken: () => token,
    removeToken: vi.fn(() => {
      token = ''
    }),
  }
  // Without `top` the page stack is empty and the client sees '' as the top path. With
  // '/pages/share/shareFile?s=AbC123' the route is 'pages/share/shareFile', while `fullPath`, the
  // field the client reads, keeps the slash and the query.
  const nav = {
    getCurrentPages: vi.fn(() =>
      opts.top ? [{ id: 1, route: opts.top.slice(1).split('?')[0], fullPath: opts.top, query: {} }] : [],
    ),
    reLaunch: vi.fn(() => Promise.resolve()),
    navigateTo: vi.fn(() => Promise.resolve()),
  }
  const client = createRequestClient({ http, ui, network, session, navigator: nav, settings: SETTINGS })
  return { client, http, ui, network, session, nav, token: () => token }
}

/**
 * `status` is the HTTP status and `data.code` the service's own code. They vary independently: a
 * refusal is HTTP 200 with, say, code 500 inside.
 */
const envelope =
  (data: Record<string, unknown>, status = 200) =>
  () => ({ status, data })

/** Lets the client's promise chain run, then reports how the call stands. */
async function outcome<T>(
  p: Promise<T>,
): Promise<{ state: 'pending' | 'resolved' | 'rejected'; value?: unknown }> {
  let result: { state: 'pending' | 'resolved' | 'rejected'; value?: unknown } = { state: 'pending' }
  // Passing both handlers also marks a rejection as handled, so an expected failure does not
  // surface as an unhandled one.
  p.then(
    (value) => (result = { state: 'resolved', value }),
    (value) => (result = { state: 'rejected', value }),
  )
  // A zero timer fires only after the queued promise callbacks have run. With fakes that need no
  // real waiting, a call still pending here is one the client left unsettled on purpose.
  await new Promise((r) => setTimeout(r, 0))
  return result
}

// Clears the recorded calls only; the stubs' implementations must stay, since the module-level
// ones are created once.
afterEach(() => vi.clearAllMocks())

describe('building the call', () => {
  // Precedence runs from the `baseUrl` argument, through a non-empty service tag, to the main API.
  // The version is joined with '&' when the path already has a '?', otherwise with '?'.
  it.each<[string, string, string, string, string]>([
    ['main service, no query', '/recent/views', '', '', 'https://api.test/api/recent/views?version=1.0.0'],
    [
      'path with a query',
      '/file/list?pageNum=1',
      '',
      '',
      'https://api.test/api/file/list?pageNum=1&version=1.0.0',
    ],
    [
      'any service tag selects the account service',
      '/user/info',
      'sso',
      '',
      'https://sso.test/account/user/info?version=1.0.0',
    ],
    [
      'base URL argument wins over the tag',
      '/article/list',
      'sso',
      'https://other.test',
      'https://other.test/article/list?version=1.0.0',
    ],
  ])('%s', async (_name, path, service, baseUrl, url) => {
    const { client, http } = setup()
    await client(path, 'GET', '', service, baseUrl)
    expect(http.requests[0].url).toBe(url)
  })

  it.each([
    ['no token stored', undefined],
    ['an empty token', ''],
  ])('%s: only the content type header', async (_name, token) => {
    const { client, http } = setup({ token })
    await client('/recent/views')
    // `toEqual` fails on an additional Authorization value, so this also proves that no "Bearer "
    // with nothing after it is sent.
    expect(http.requests[0].headers).toEqual({ 'Content-type': 'application/json' })
  })

  it('sends the bearer token read afresh on every call', async () => {
    const { client, http, session } = setup({ token: 'tok-1' })
    await client('/recent/views')
    // Removing the token between two calls on one client shows that it is not captured when the
    // client is created.
    session.removeToken()
    await client('/recent/views')
    expect(http.requests[0].headers).toEqual({
      'Content-type': 'application/json',
      Authorization: 'Bearer tok-1',
    })
    expect(http.requests[1].headers).toEqual({ 'Content-type': 'application/json' })
  })

  // In the first row '&' and '=' inside the value become %26 and %3D, so the text stays one
  // parameter, and the undefined field is dropped. Outside GET, '' means no body at all, not an
  // empty JSON text.
  it.each<[string, Method, RequestData, string, string | undefined]>([
    [
      'GET record → encoded query',
      'GET',
      { name: '模型 a&b=c', n: 1, none: undefined },
      '?version=1.0.0&name=%E6%A8%A1%E5%9E%8B%20a%26b%3Dc&n=1',
      undefined,
    ],
    ['GET empty text → no parameters', 'GET', '', '?version=1.0.0', undefined],
    ['POST record → JSON body', 'POST', { id: 3, name: 'x' }, '?version=1.0.0', '{"id":3,"name":"x"}'],
    ['PUT list → JSON body', 'PUT', [1, 2], '?version=1.0.0', '[1,2]'],
    ['DELETE empty text → no body', 'DELETE', '', '?version=1.0.0', undefined],
  ])('%s', async (_name, method, data, suffix, body) => {
    const { client, http } = setup()
    await client('/x', method, data)
    expect(http.requests[0]).toMatchObject({
      url: `https://api.test/api/x${suffix}`,
      method,
      timeoutMs: 60000,
    })
    expect(http.requests[0].body).toBe(body)
  })

  it('GET parameters follow the version on a path that has a query', async () => {
    const { client, http } = setup()
    await client('/file/list?pageNum=1', 'GET', { folderId: 7 })
    expect(http.requests[0].url).toBe('https://api.test/api/file/list?pageNum=1&version=1.0.0&folderId=7')
  })
})

describe('handling the reply', () => {
  // The second row would be a refusal with a toast if the code alone decided; `ok: true` is tested
  // before any code-specific branch.
  it.each([
    ['code 200', { code: 200, msg: 'ok', data: 1 }],
    ['code 500 with ok true', { code: 500, msg: '服务异常', ok: true }],
  ])('%s completes with success and shows nothing', async (_name, data) => {
    const { client, ui } = setup({ reply: envelope(data) })
    await expect(client('/file/info')).resolves.toEqual(data)
    expect(ui.toasts).toEqual([])
  })

  it.each([
    ['on the shared-file screen: relaunches the Files tab', '/pages/share/shareFile?s=AbC123', 1],
    ['on the Files tab: only fails', '/pages/file/index', 0],
  ])('share code 11014 %s', async (_name, top, relaunches) => {
    const data = { code: 11014, msg: '分享已过期' }
    const { client, ui, nav } = setup({ reply: envelope(data), top })
    let relaunchedBeforeFailure: number | undefined
    const call = client('/share/info')
    // Attached before `outcome` adds its handlers, so it notes how many relaunches had started at
    // the moment of failure. A relaunch begun after the rejection would leave 0 here, and a screen
    // reacting to the failure would run before the navigation.
    call.catch(() => (relaunchedBeforeFailure = nav.reLaunch.mock.calls.length))
    const result = await outcome(call)
    expect(result).toEqual({ state: 'rejected', value: { envelope: data } })
    expect(relaunchedBeforeFailure).toBe(relaunches)
    expect(nav.reLaunch).toHaveBeenCalledTimes(relaunches)
    if (relaunches) expect(nav.reLaunch).toHaveBeenCalledWith('/pages/file/index')
    expect(ui.toasts).toEqual([])
  })

  // Covers the code that stands apart and both ends of the run 11011 to 11017. No page is on top,
  // so no relaunch is involved.
  it.each([11001, 11011, 11017])('share code %i fails without a toast', async (code) => {
    const { client, ui } = setup({ reply: envelope({ code, msg: 'gone' }) })
    await expect(client('/share/info')).rejects.toEqual({ envelope: { code, msg: 'gone' } })
    expect(ui.toasts).toEqual([])
  })

  it('401 shows the message, removes the token, then opens login; the caller never continues', async () => {
    const { client, ui, nav, token } = setup({
      token: 'old',
      reply: envelope({ code: 401, msg: '登录已过期' }),
    })
    let tokenWhenLoginOpened: string | undefined
    // Captures the token while navigation is being started. '' proves the removal came first;
    // undefined would mean login was never opened.
    nav.navigateTo.mockImplementation(async () => void (tokenWhenLoginOpened = token()))
    const continuation = vi.fn()
    // The same function takes both success and failure, so neither path can continue the caller.
    const call = client('/file/list').then(continuation, continuation)
    expect((await outcome(call)).state).toBe('pending')
    expect(continuation).not.toHaveBeenCalled()
    expect(ui.toasts).toEqual(['登录已过期'])
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
    expect(tokenWhenLoginOpened).toBe('')
  })

  it('two calls rejected with 401 together open one login screen', async () => {
    const { client, nav, ui } = setup({ token: 't', reply: envelope({ code: 401, msg: '请登录' }) })
    void client('/a')
    void client('/b')
    await new Promise((r) => setTimeout(r, 0))
    // The fake navigation never changes the page stack, so the top-page check cannot stop the
    // second call; the in-progress flag must. The message is still shown once per call.
    expect(nav.navigateTo).toHaveBeenCalledTimes(1)
    expect(ui.toasts).toEqual(['请登录', '请登录'])
  })

  it('401 while the login screen is on top removes the token without pushing a second one', async () => {
    const { client, nav, token } = setup({
      token: 't',
      reply: envelope({ code: 401, msg: '请登录' }),
      top: '/pages/login/login',
    })
    // Here the top-page check stops the navigation, and the token must be removed even so.
    expect((await outcome(client('/a'))).state).toBe('pending')
    expect(token()).toBe('')
    expect(nav.navigateTo).not.toHaveBeenCalled()
  })

  // All these refusals resolve, so callers have to read `code` themselves. A toast is withheld
  // either by code or by exact path: '/file/create?folderId=1' is cut to '/file/create' and
  // matches, while '/file/createFolder' does not, which a prefix test would get wrong.
  it.each<[string, number, string, string[]]>([
    ['silent 150007', 150007, '/project/join', []],
    ['silent 110005', 110005, '/share/save', []],
    ['silent 190001', 190001, '/model/convert', []],
    ['ordinary code on /file/rename', 500, '/file/rename', ['名称重复']],
    ['ordinary code on /file/create', 500, '/file/create', []],
    ['ordinary code on /project/file/create', 500, '/project/file/create', []],
    ['upload path compared without its query', 500, '/file/create?folderId=1', []],
    ['a path that only begins like an upload path', 500, '/file/createFolder', ['名称重复']],
  ])('%s completes with success carrying the code', async (_name, code, path, toasts) => {
    const data = { code, msg: '名称重复' }
    const { client, ui } = setup({ reply: envelope(data) })
    await expect(client(path, 'POST', {})).resolves.toEqual(data)
    expect(ui.toasts).toEqual(toasts)
  })

  // The body claims code 200 on purpose: the HTTP status is checked first, so a good envelope
  // cannot rescue a failed reply.
  it.each([502, 404, 500])(
    'HTTP %i shows nothing and fails the call, so no screen waits on it',
    async (status) => {
      const { client, ui } = setup({ reply: envelope({ code: 200, msg: 'ok' }, status) })
      const result = await outcome(client('/file/list'))
      expect(result.state).toBe('rejected')
      expect((result.value as RequestFailure).error).toBeInstanceOf(Error)
      expect(ui.toasts).toEqual([])
    },
  )

  it('a transport failure shows the no-server toast and fails with the error', async () => {
    const error = new Error('timed out')
    const { client, ui } = setup({ reply: () => error })
    // The failure carries `error` and no `envelope`, which is how a caller can tell it from a
    // share refusal.
    await expect(client('/file/list')).rejects.toEqual({ error } satisfies RequestFailure)
    expect(ui.toasts).toEqual(['无法连接到服务器'])
  })

  // Shares its toast with a transport failure, but the error is created by the client, because the
  // transport itself succeeded.
  it('a 200 reply that is not an envelope is reported as an unreachable service, not as success', async () => {
    const { client, ui } = setup({ reply: () => ({ status: 200, data: '<html>portal</html>' }) })
    const result = await outcome(client('/file/list'))
    expect(result.state).toBe('rejected')
    expect((result.value as RequestFailure).error).toBeInstanceOf(Error)
    expect(ui.toasts).toEqual(['无法连接到服务器'])
  })
})

describe('background polls', () => {
  // One row for each place where the client consults `background` before showing a text.
  it.each<[string, () => HttpResponse | Error]>([
    ['a transport failure', () => new Error('offline')],
    ['a reply that is not an envelope', () => ({ status: 200, data: '<html>portal</html>' })],
    ['a refusal', () => ({ status: 200, data: { code: 500, msg: '服务繁忙' } })],
  ])(
    '%s of a poll shows nothing, every second; the same call started by the user still shows it',
    async (_n, reply) => {
      const { client, ui } = setup({ reply })
      for (let i = 0; i < 3; i++)
        await outcome(client('/file/ids/all', 'POST', { idList: [1] }, '', '', { background: true }))
      expect(ui.toasts).toEqual([])
      // The control: same client, same reply, option left out. Exactly one toast shows that the
      // silence above came from the option and not from the reply.
      await outcome(client('/file/ids/all', 'POST', { idList: [1] }))
      expect(ui.toasts).toHaveLength(1)
    },
  )

  it('a poll whose token is rejected still ends the session', async () => {
    const { client, ui, session, nav } = setup({
      token: 't',
      reply: envelope({ code: 401, msg: '登录过期' }),
    })
    expect((await outcome(client('/file/ids/all', 'POST', '', '', '', { background: true }))).state).toBe(
      'pending',
    )
    // The 401 branch toasts directly, bypassing the background filter, because losing the session
    // concerns the user whoever started the call.
    expect(ui.toasts).toEqual(['登录过期'])
    expect(session.removeToken).toHaveBeenCalled()
    expect(nav.navigateTo).toHaveBeenCalledWith('/pages/login/login')
  })
})

describe('network watch', () => {
  it('starts with the first call, once, and toasts only when the connection is lost', async () => {
    const { client, ui, network } = setup()
    // Creating a client subscribes to nothing; the first request does, and a flag keeps later
    // requests from adding watchers that would repeat the toast.
    expect(network.watchers).toBe(0)
    await client('/a')
    await client('/b')
    expect(network.watchers).toBe(1)
    network.emit({ connected: true })
    network.emit({ connected: false })
    expect(ui.toasts).toEqual(['网络连接不可用！'])
  })
})

describe('the application instance', () => {
  it('reads the stored token and sends through fetch', async () => {
    // The static import has already loaded this module, so its client exists before the toast
    // port, `fetch` and the token are put in place. The test passes only if all three are looked
    // up at call time.
    const { RequestClient } = await import('./request')
    const { setUiPort } = await import('@/platform/ui')
    const ui = createFakeUi()
    const restore = setUiPort(ui)
    // A `Response` defaults to status 200, so code 500 is an ordinary refusal: it resolves and
    // shows its message. The declared parameters give `mock.calls` a typed `init`.
    const fetchMock = vi.fn(
      async (_url: string, _init?: RequestInit) => new Response('{"code":500,"msg":"失败"}'),
    )
    vi.stubGlobal('fetch', fetchMock)
    localStorage.setItem('TOKEN', 'stored-token')
    try {
      await expect(RequestClient('/file/rename', 'POST', { id: 1 })).resolves.toEqual({
        code: 500,
        msg: '失败',
      })
      const [url, init] = fetchMock.mock.calls[0]
      expect(url).toMatch(/\/api\/file\/rename\?version=1\.0\.0$/)
      expect(init).toMatchObject({ method: 'POST', body: '{"id":1}' })
      expect(init?.headers).toEqual({
        'Content-type': 'application/json',
        Authorization: 'Bearer stored-token',
      })
      expect(ui.toasts).toEqual(['失败'])
    } finally {
      // Runs even when an assertion fails; otherwise the fake port, the stubbed `fetch` and the
      // token would leak into later tests.
      restore()
      vi.unstubAllGlobals()
      localStorage.clear()
    }
  })
})
