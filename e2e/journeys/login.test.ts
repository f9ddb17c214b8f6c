/*
 * Signs in to the phone app every way it offers, in a real browser against a service started for
 * the run: registration, SMS code, password, password reset and a scanned code. The tests share
 * one service and one browser, while each page comes from its own call to `phone`, whose contexts
 * are collected and closed at the end. An account that a test merely starts from is made over
 * HTTP, and the journey itself goes through the screen. Codes come from the service's outbox,
 * which must be read after the request that sends them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'

let svc: RunningService
let browser: Browser
const contexts: BrowserContext[] = []

// Service and browser start side by side under one 90-second limit. If either fails, the
// destructuring never runs and both variables stay unset, hence the optional calls in the
// teardown.
beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
afterAll(async () => {
  // Pages go first, then the browser, then the service they talk to. A context that fails to close
  // is ignored, so it cannot keep the other steps from running.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
})

// Each journey gets numbers of its own so that the service's code limits never meet across journeys.
let serial = 0
/**
 * Eleven digits: 139, the last four digits of the millisecond clock and a four-digit counter. A
 * clock ending in 0427 gives 13904270001 on the first call. The counter keeps numbers apart within
 * a run, and the clock part makes a clash between runs unlikely.
 */
const newNumber = () =>
  `139${String(Date.now() % 10000).padStart(4, '0')}${String(++serial).padStart(4, '0')}`

interface Envelope<T = unknown> {
  code: number
  msg: string
  data?: T
}

/**
 * Gives back the parsed body whatever the HTTP status, so callers must check `code` themselves.
 * `headers` has to come after `...init`, or the caller's headers would replace the content type
 * instead of joining it; they must be a plain object for the spread to copy them.
 */
async function account<T = unknown>(path: string, init?: RequestInit): Promise<Envelope<T>> {
  const res = await fetch(`${svc.origin}/account${path}`, {
    ...init,
    headers: { 'Content-type': 'application/json', ...init?.headers },
  })
  return (await res.json()) as Envelope<T>
}

/** An account made through the service directly, for journeys that start from an existing user. */
async function registered(password = 'Passw0rd'): Promise<{ mobile: string; password: string }> {
  const mobile = newNumber()
  expect((await account(`/sms/code?mobile=${mobile}`)).code).toBe(200)
  // Read only after the send was accepted, since until then there is no code for this fresh
  // number.
  const code = await svc.outboxCode(mobile)
  const reply = await account('/register?appId=e2e&sourceType=apple', {
    method: 'POST',
    body: JSON.stringify({ username: mobile, code, password, duplicatePassword: password }),
  })
  expect(reply.code).toBe(200)
  return { mobile, password }
}

/**
 * Name and password travel in the query, escaped by URLSearchParams, while the body is just the
 * number as a JSON string, quotes included. `data` is taken as present only because the code was
 * checked first.
 */
async function tokenOf(user: { mobile: string; password: string }): Promise<string> {
  const q = new URLSearchParams({ name: user.mobile, pwd: user.password, identityType: '0' })
  const reply = await account<string>(`/sso/doLogin?${q}`, {
    method: 'POST',
    body: JSON.stringify(user.mobile),
  })
  expect(reply.code).toBe(200)
  return reply.data!
}

async function newPage(): Promise<Page> {
  const ctx = await phone(browser)
  // Recorded before the page opens, so the teardown closes the context even if opening fails.
  contexts.push(ctx)
  return ctx.newPage()
}

async function openApp(page: Page, address: string) {
  await page.goto(`${svc.origin}/#${address}`)
  // Only the route is compared: for `/pages/login/login?agree=true` the wait ends at
  // `#/pages/login/login`. The address is passed as an argument because the callback runs inside
  // the page and cannot see this scope.
  await page.waitForFunction((a) => location.hash.startsWith(`#${a.split('?')[0]}`), address)
}

/**
 * Without `exact`, 登录 would also match 账号密码登录 and 短信验证码登录.
 */
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
const toast = (page: Page, text: string) => page.locator('.van-toast__text', { hasText: text }).waitFor()

/** The code button's request, answered with the latest code the development outbox holds for the number. */
async function requestCode(page: Page, mobile: string): Promise<string> {
  await button(page, '获取验证码').click()
  await toast(page, '验证码获取成功')
  // The button's label becomes a countdown such as 59s, which shows that the screen took the reply
  // as a success.
  await page.getByRole('button', { name: /^\d+s$/ }).waitFor()
  return svc.outboxCode(mobile)
}

async function landOnFilesTab(page: Page) {
  await page.waitForFunction(() => location.hash.startsWith('#/pages/file/index'), undefined, {
    timeout: 15000,
  })
}

/**
 * TOKEN is kept as a bare string and the other three as JSON, so only those are parsed. A missing
 * key comes back as null.
 */
function stored(page: Page) {
  return page.evaluate(() => ({
    TOKEN: localStorage.getItem('TOKEN'),
    USER_INFO: JSON.parse(localStorage.getItem('USER_INFO') ?? 'null'),
    USER_ID: JSON.parse(localStorage.getItem('USER_ID') ?? 'null'),
    USER_MOBILE: JSON.parse(localStorage.getItem('USER_MOBILE') ?? 'null'),
  }))
}

describe('signing in', () => {
  it('registers a new number with the code from the outbox, then signs in by SMS code onto the Files tab', async () => {
    const page = await newPage()
    const mobile = newNumber()
    await openApp(page, '/pages/login/login')

    // Without the tick no way in opens.
    await page.getByText('立即注册', { exact: true }).click()
    await page.getByText('请先勾选阅读并同意Vantiro').waitFor()
    await button(page, '确定').click()
    await page.getByAltText('已勾选').waitFor()

    // Confirming the prompt ticks the box but does not carry on with the first tap, so the link is
    // tapped again.
    await page.getByText('立即注册', { exact: true }).click()
    await page.getByPlaceholder('请输入手机号码').fill(mobile)
    const code = await requestCode(page, mobile)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('Passw0rd')
    await page.getByPlaceholder('请再次输入密码').fill('Passw0rd')
    await button(page, '立即注册').click()
    await toast(page, '注册成功')
    // Back on the landing, box still ticked, and not signed in.
    await button(page, '短信验证码登录').waitFor()
    await page.getByAltText('已勾选').waitFor()
    expect((await stored(page)).TOKEN).toBeNull()

    await button(page, '短信验证码登录').click()
    await page.getByPlaceholder('请输入手机号码').fill(mobile)
    const loginCode = await requestCode(page, mobile)
    await page.getByPlaceholder('请输入验证码').fill(loginCode)
    await button(page, '登录').click()
    await landOnFilesTab(page)

    const s = await stored(page)
    expect(s.TOKEN).toMatch(/\S{16,}/)
    expect(s.USER_INFO).toMatchObject({ mobile, userName: expect.any(String) })
    // This fails too when both ids are missing, because null is not undefined.
    expect(s.USER_ID).toBe(s.USER_INFO.userId)
    // The match is strict: had the number been stored without JSON quotes, parsing would give a
    // numeric value and fail here.
    expect(s.USER_MOBILE).toBe(mobile)
    await snap(page, 'login-sms-files-tab')
  })

  it('signs in with account and password', async () => {
    const user = await registered()
    const page = await newPage()
    await openApp(page, '/pages/login/login?agree=true')
    await button(page, '账号密码登录').click()
    await page.getByPlaceholder('请输入账号').fill(user.mobile)
    await page.getByPlaceholder('请输入密码').fill(user.password)
    await button(page, '登录').click()
    await landOnFilesTab(page)
    const s = await stored(page)
    expect(s.USER_MOBILE).toBe(user.mobile)
    expect(s.TOKEN).toBeTruthy()
  })

  it('resets a forgotten password and signs in with the new one', async () => {
    const user = await registered('OldPassw0rd')
    const page = await newPage()
    await openApp(page, '/pages/login/login?agree=true')
    await button(page, '账号密码登录').click()
    await page.getByText('忘记密码？').click()
    await page.getByPlaceholder('请输入账号/手机号/邮箱').fill(user.mobile)
    await button(page, '下一步').click()
    // The first three digits and everything from index 7 stay: 13904270001 becomes 139****0001.
    // The poll below allows for the field being filled after the screen opens.
    const masked = `${user.mobile.slice(0, 3)}****${user.mobile.slice(7)}`
    await expect.poll(() => page.locator('input[readonly]').inputValue()).toBe(masked)

    const code = await requestCode(page, user.mobile)
    await page.getByPlaceholder('请输入验证码').fill(code)
    await page.getByPlaceholder('请输入密码', { exact: true }).fill('NewPassw0rd')
    await page.getByPlaceholder('请再次输入密码').fill('NewPassw0rd')
    await button(page, '重置密码').click()
    await toast(page, '密码重置成功')
    await button(page, '账号密码登录').waitFor()

    // The old password is refused now, with the service's message, and the form stays.
    await button(page, '账号密码登录').click()
    await page.getByPlaceholder('请输入账号').fill(user.mobile)
    await page.getByPlaceholder('请输入密码').fill('OldPassw0rd')
    await button(page, '登录').click()
    await toast(page, '账号或密码错误')
    // Only the password is typed again, so this sign-in also shows that the refused attempt left
    // the account field filled.
    await page.getByPlaceholder('请输入密码').fill('NewPassw0rd')
    await button(page, '登录').click()
    await landOnFilesTab(page)
    expect((await stored(page)).USER_MOBILE).toBe(user.mobile)
  })

  it('a wrong SMS code shows the service message and keeps the form', async () => {
    const user = await registered()
    const page = await newPage()
    await openApp(page, '/pages/login/login?type=sms')
    await page.getByPlaceholder('请输入手机号码').fill(user.mobile)
    const code = await requestCode(page, user.mobile)
    // Always differs from the real code: 000000, unless that is the code itself, in which case
    // 111111.
    const wrong = code === '000000' ? '111111' : '000000'
    await page.getByPlaceholder('请输入验证码').fill(wrong)
    await button(page, '登录').click()
    await toast(page, '验证码错误')
    // The toast has shown that the refusal was handled, so these values can be read once without
    // polling.
    expect(await page.getByPlaceholder('请输入手机号码').inputValue()).toBe(user.mobile)
    expect(await page.getByPlaceholder('请输入验证码').inputValue()).toBe(wrong)
    expect(page.url()).toContain('#/pages/login/login')
    expect((await stored(page)).TOKEN).toBeNull()
  })
})

describe('confirming a scanned login', () => {
  /** A browser showing the service's sign-in page, its login code, and the phone app signed in as `user`. */
  async function scanSetup() {
    const user = await registered()
    const token = await tokenOf(user)
    const web = await newPage()
    await web.goto(`${svc.origin}/web/login`)
    // The code's text is filled in after the page loads, so it is polled until it has the expected
    // prefix.
    await expect
      .poll(() => web.locator('#qr').getAttribute('data-text'), { timeout: 10000 })
      .toMatch(/^connect:/)
    const text = (await web.locator('#qr').getAttribute('data-text'))!
    // The id is the part between the first and a second colon.
    const uuid = text.split(':')[1]

    const app = await newPage()
    // An init script runs before the page's own scripts on every load, so the app finds the token
    // at startup. It has to be added before `openApp`.
    await app.addInitScript((t) => localStorage.setItem('TOKEN', t), token)
    // What the scan flow does with the code: claim it with the phone's session, then open the confirmation.
    const claim = await account<string>(
      `/qrcode/confirm?token=${encodeURIComponent(token)}&uuid=${encodeURIComponent(uuid)}`,
      { headers: { Authorization: `Bearer ${token}` } },
    )
    expect(claim.code).toBe(200)
    const confirmCalls: string[] = []
    // Listening starts before the screen opens, so a confirmation sent without any tap would be
    // counted as well.
    app.on('request', (r) => {
      if (r.url().includes('/qrcode/login')) confirmCalls.push(r.url())
    })
    // The confirmation screen receives the value returned by the claim as its `token`, not the
    // session token used to make the claim.
    await openApp(
      app,
      `/pages/login/scan?token=${encodeURIComponent(claim.data!)}&uuid=${encodeURIComponent(uuid)}`,
    )
    await app.getByText('Vantiro扫码确认登录').waitFor()
    return { web, app, confirmCalls }
  }

  it('"确认登录" signs in the browser that shows the code', async () => {
    const { web, app, confirmCalls } = await scanSetup()
    await snap(app, 'login-scan-confirm')
    await button(app, '确认登录').click()
    await expect.poll(() => confirmCalls.length).toBe(1)
    // Nothing here touches the web page after the tap on the phone; it has to notice the
    // confirmation by itself, hence the longer wait.
    await web.locator('#me').waitFor({ state: 'visible', timeout: 15000 })
    await expect.poll(() => web.locator('#name').textContent()).toBeTruthy()
    expect(await web.locator('#me').innerText()).toContain('登录成功')
    // The confirmation screen has gone back.
    await app.waitForFunction(() => !location.hash.startsWith('#/pages/login/scan'))
  })

  it('"取消登录" sends nothing and the browser stays signed out', async () => {
    const { web, app, confirmCalls } = await scanSetup()
    await button(app, '取消登录').click()
    await app.waitForFunction(() => !location.hash.startsWith('#/pages/login/scan'))
    // There is no event to wait for when nothing should happen, so a fixed pause gives a stray
    // request or a late sign-in time to show.
    await web.waitForTimeout(2500)
    expect(confirmCalls).toEqual([])
    expect(await web.locator('#me').isVisible()).toBe(false)
  })
})
