import type { BrowserContext } from 'playwright-core'
import type { RunningService } from './service'

export interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
  rows?: T
}

export async function call<T = unknown>(
  svc: RunningService,
  path: string,
  init: RequestInit & { token?: string } = {},
): Promise<Envelope<T>> {
  const res = await fetch(`${svc.origin}${path}`, {
    ...init,
    headers: {
      'Content-type': 'application/json',
      ...(init.token ? { Authorization: `Bearer ${init.token}` } : {}),
      ...init.headers,
    },
  })
  return (await res.json()) as Envelope<T>
}

let serial = 0

export interface SignedIn {
  token: string
  userId: number
  mobile: string
}

/** Registers a fresh number with the code from the development outbox and signs it in. */
export async function newAccount(svc: RunningService): Promise<SignedIn> {
  const mobile = `136${String(process.pid % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`
  const password = 'Passw0rd'
  const sent = await call(svc, `/account/sms/code?mobile=${mobile}`)
  if (sent.code !== 200) throw new Error(`sms code: ${sent.msg}`)
  const code = await svc.outboxCode(mobile)
  const reg = await call(svc, '/account/register?appId=e2e&sourceType=apple', {
    method: 'POST',
    body: JSON.stringify({ username: mobile, code, password, duplicatePassword: password }),
  })
  if (reg.code !== 200) throw new Error(`register: ${reg.msg}`)
  const q = new URLSearchParams({ name: mobile, pwd: password, identityType: '0' })
  const login = await call<string>(svc, `/account/sso/doLogin?${q}`, {
    method: 'POST',
    body: JSON.stringify(mobile),
  })
  if (login.code !== 200 || !login.data) throw new Error(`login: ${login.msg}`)
  const profile = await call<{ userId: number }>(svc, '/account/profile/base', { token: login.data })
  return { token: login.data, userId: Number(profile.data!.userId), mobile }
}

/** Stores the session the way the login screen does, before the app starts. */
export async function signInContext(ctx: BrowserContext, s: SignedIn): Promise<void> {
  await ctx.addInitScript((v) => {
    localStorage.setItem('TOKEN', v.token)
    localStorage.setItem('USER_ID', JSON.stringify(v.userId))
    localStorage.setItem('USER_MOBILE', JSON.stringify(v.mobile))
  }, s)
}

/** Makes the account a returning user: sample files present, the new-user guide already seen. */
export async function returningUser(svc: RunningService, s: SignedIn): Promise<void> {
  const init = await call(svc, '/api/file/init', { method: 'POST', token: s.token })
  if (init.code !== 200) throw new Error(`init: ${init.msg}`)
  const g = await call(svc, '/api/guid/record/create', {
    method: 'POST',
    token: s.token,
    body: JSON.stringify({ guidCode: 'new_user_sample_init_app', guidData: {} }),
  })
  if (g.code !== 200) throw new Error(`guide: ${g.msg}`)
}

/**
 * Shares one of the account's files by short link, with the payload the share panel makes (view and save,
 * 30 days), and answers the short code.
 */
export async function shareFileCode(svc: RunningService, s: SignedIn, fileName: string): Promise<string> {
  const list = await call<{ fileId: number; fileOriginName: string; fileSuffix: string }[]>(
    svc,
    '/api/file/list?pageNum=1&pageSize=100',
    { method: 'POST', token: s.token, body: '{}' },
  )
  const file = list.rows?.find((r) => r.fileOriginName === fileName)
  if (!file) throw new Error(`no file ${fileName}`)
  // Keys in the order the share panel writes them.
  const payload = {
    userId: s.userId,
    name: file.fileOriginName,
    fileId: file.fileId,
    type: 1,
    role: 1,
    newData: '2026-12-25 08:00:00',
    fileIcon: file.fileSuffix,
  }
  const longUrl = Buffer.from(JSON.stringify(payload)).toString('base64')
  const short = await call<string>(
    svc,
    `/api/share/shortUrl?longUrl=${encodeURIComponent(longUrl)}&days=30`,
    {
      token: s.token,
    },
  )
  if (short.code !== 200 || !short.data) throw new Error(`share: ${short.msg}`)
  return short.data
}
