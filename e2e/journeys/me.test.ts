/*
 * Walks the Me tab and the screens behind it in a real browser: profile changes, feedback,
 * documents, scanning, system messages and account deletion. Accounts come from the session
 * helpers as a `SignedIn` record, which `signedInPage` turns into a page that is already signed
 * in. Changes are made on the screens and checked by what the screens show afterwards, at times by
 * asking the service directly. The tests share a service and a temporary directory, and all but
 * the scanning test share a browser. Account name, e-mail and password changes each pass an SMS
 * check first, and its code can be read only after the screen has requested it.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { qrVideo } from '../support/camera'
import { startService, type RunningService } from '../support/service'
import { call, newAccount, returningUser, signInContext, type SignedIn } from '../support/session'

let svc: RunningService
let browser: Browser
const contexts: BrowserContext[] = []
/**
 * Made when the module loads, with a random suffix, so parallel runs never share it. The teardown
 * removes it last.
 */
const tmpDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-me-e2e-'))

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
afterAll(async () => {
  // Covers the contexts made by `signedInPage`; the scanning test closes its own browser.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
  fs.rmSync(tmpDir, { recursive: true, force: true })
})

/**
 * Kept inline so the avatar upload needs no fixture; the profile test writes it to the temporary
 * directory before picking it.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

const toast = (page: Page, text: string) =>
  page.locator('.van-toast__text', { hasText: text }).waitFor({ timeout: 10000 })
const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true })
/** Waits for a text on the screen on top (screens below keep theirs, out of sight). */
const seen = (page: Page, text: string, exact = false) =>
  page.getByText(text, { exact }).filter({ visible: true }).first().waitFor({ timeout: 10000 })
/**
 * Earlier screens stay in the document, and the identity check is opened several times in one
 * test. Without the visibility filter a placeholder could match fields on hidden screens too, and
 * Playwright refuses to fill an ambiguous match.
 */
const field = (page: Page, placeholder: string) =>
  page.getByPlaceholder(placeholder, { exact: true }).filter({ visible: true })
/** A phone number as the card shows it. */
const masked = (mobile: string) => `${mobile.slice(0, 3)}****${mobile.slice(7)}`
/**
 * Compares the whole route with the query cut off, so `#/pages/login/login?x=1` counts as
 * `pages/login/login`, while a longer route with the same beginning does not.
 */
const atPage = (page: Page, route: string) =>
  page.waitForFunction((r) => location.hash.split('?')[0] === `#/${r}`, route, { timeout: 10000 })

/**
 * The context is signed in before its page exists, so the app's first load already has the
 * session. It is recorded before that step, so a failure there still leaves it to the teardown.
 */
async function signedInPage(s: SignedIn): Promise<Page> {
  await returningUser(svc, s)
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, s)
  return ctx.newPage()
}

async function openMeTab(page: Page) {
  await page.goto(`${svc.origin}/#/pages/my/index`)
  await atPage(page, 'pages/my/index')
}

/** From the profile screen: the SMS identity check for one change, ending on that change's screen. */
async function passIdentityCheck(page: Page, row: string, mobile: string, next: string) {
  await page.locator(`[data-test=${row}]`).click()
  await atPage(page, 'pages/my/user/auth')
  // Waiting for the masked number makes sure the screen has loaded the account before a code is
  // requested, and that the code goes to this number.
  await expect.poll(() => page.locator('[data-test=mobile] input').inputValue()).toBe(masked(mobile))
  await button(page, '获取验证码').click()
  await toast(page, '验证码获取成功')
  // The toast above must come first: it tells that the code was sent, so the outbox has it.
  await field(page, '请输入验证码').fill(await svc.outboxCode(mobile))
  await button(page, '下一步').click()
  await atPage(page, next)
}

describe('the Me tab and the profile', () => {
  it('shows the user card and badge, changes account name and avatar, binds an e-mail, changes the password and signs in with it', async () => {
    const s = await newAccount(svc)
    const page = await signedInPage(s)
    await openMeTab(page)
    await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe(masked(s.mobile))
    // The welcome notice of a new account is unread.
    await expect.poll(() => page.locator('[data-test=badge]').innerText()).toBe('1')
    await snap(page, 'me-tab-user')

    // Profile: the nickname is saved, the avatar goes up through the upload sheet.
    await page.locator('[data-test=name]').click()
    await atPage(page, 'pages/my/info')
    await expect.poll(() => page.locator('[data-test=row-account]').innerText()).toContain(s.mobile)
    await page.locator('label', { hasText: '昵称' }).locator('input').fill('小维')
    await page.getByText('保存', { exact: true }).click()
    await toast(page, '保存成功')
    const avatarFile = path.join(tmpDir, 'me.png')
    fs.writeFileSync(avatarFile, PNG)
    await page.locator('[data-test=row-avatar]').click()
    await page.locator('[data-test=upload-sheet]').waitFor()
    expect(await page.locator('[data-test=upload-title]').innerText()).toBe('上传头像')
    await page.locator('[data-test=upload-album]').click()
    await page.setInputFiles('[data-test=album-picker-input]', avatarFile)
    // The image address changes only when the upload is done, so it is polled for up to 15
    // seconds. The pattern expects a name of 32 hex digits, not the local file name.
    await expect
      .poll(() => page.locator('[data-test=row-avatar] img').getAttribute('src'), { timeout: 15000 })
      .toMatch(/\/oss\/avatar\/[0-9a-f]{32}\.png$/)

    // The account name, after the identity check.
    const newName = `vt${s.mobile.slice(-8)}`
    await passIdentityCheck(page, 'row-account', s.mobile, 'pages/my/user/changeName')
    await seen(page, `当前登录账号：${s.mobile}`)
    await field(page, '请输入内容').fill(newName)
    await button(page, '提交').click()
    await toast(page, '修改成功')
    await atPage(page, 'pages/my/info')
    await expect.poll(() => page.locator('[data-test=row-account]').innerText()).toContain(newName)
    // The profile screen loaded everything again on show: the saved nickname came back from the service.
    await expect
      .poll(() => page.locator('label', { hasText: '昵称' }).locator('input').inputValue())
      .toBe('小维')

    // An e-mail address, with the code from the development outbox.
    const address = `me+${s.mobile}@example.com`
    await passIdentityCheck(page, 'row-email', s.mobile, 'pages/my/user/changeEmail')
    await seen(page, '暂无邮箱，请先绑定邮箱')
    // Needs the exact match, because the sentence checked just above contains 绑定邮箱 and would
    // satisfy a loose one.
    await seen(page, '绑定邮箱', true)
    await field(page, '请输入邮箱号').fill(address)
    await button(page, '获取验证码').click()
    await toast(page, '验证码获取成功')
    await field(page, '请输入验证码').fill(await svc.outboxCode(address))
    await button(page, '完成').click()
    await toast(page, '修改成功')
    await atPage(page, 'pages/my/info')
    await expect.poll(() => page.locator('[data-test=row-email]').innerText()).toContain(address)

    // Back on the card: the new name and the uploaded avatar; nothing was left unsaved.
    await page.getByRole('button', { name: '返回' }).click()
    await atPage(page, 'pages/my/index')
    await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe(newName)
    // Read once, since the new name on the card already shows that the account data has arrived.
    expect(await page.locator('[data-test=avatar]').getAttribute('src')).toMatch(/\/oss\/avatar\//)
    await snap(page, 'me-tab-changed')

    // The password, then out and in again with it.
    await page.locator('[data-test=name]').click()
    await atPage(page, 'pages/my/info')
    await passIdentityCheck(page, 'row-password', s.mobile, 'pages/my/user/changePsw')
    await field(page, '请输入新密码').fill('N3wPassword')
    // A deliberate mismatch: the screen must refuse it and stay open, so that correcting the
    // second field alone is enough.
    await field(page, '请确认新密码').fill('N3wPassword2')
    await button(page, '完成').click()
    await toast(page, '两次密码不一致')
    await field(page, '请确认新密码').fill('N3wPassword')
    await button(page, '完成').click()
    await toast(page, '修改成功')
    await atPage(page, 'pages/my/info')

    await button(page, '退出登录').click()
    await seen(page, '您确认退出登录吗？')
    await button(page, '确认').click()
    await toast(page, '退出成功')
    await atPage(page, 'pages/file/index')
    expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()
    // Signing out drops the token but keeps the number. The raw stored text is compared, so the
    // expected value carries its JSON quotes.
    expect(await page.evaluate(() => localStorage.getItem('USER_MOBILE'))).toBe(JSON.stringify(s.mobile))

    await page.getByText('我的', { exact: true }).click()
    await atPage(page, 'pages/my/index')
    await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe('请登录/注册')
    expect(await page.locator('[data-test=avatar]').getAttribute('src')).toMatch(/my\/avatar-default\.png$/)
    // A visitor's guarded entry asks for a login.
    await page.locator('[data-test=entry-feedback]').click()
    await seen(page, '登录后才能使用喔～')
    await snap(page, 'me-tab-visitor')
    await button(page, '去登录').click()
    await atPage(page, 'pages/login/login')
    await button(page, '账号密码登录').click()
    await seen(page, '请先勾选阅读并同意Vantiro')
    await button(page, '确定').click()
    // Agreeing in the prompt does not continue the first tap, so the button is pressed again.
    await button(page, '账号密码登录').click()
    // Uses the changed name together with the changed password, so one sign-in proves that the
    // service kept both.
    await field(page, '请输入账号').fill(newName)
    await field(page, '请输入密码').fill('N3wPassword')
    await button(page, '登录').click()
    await atPage(page, 'pages/file/index')
  })

  it('sends feedback once, opens the documents, the help manual and About', async () => {
    const s = await newAccount(svc)
    const page = await signedInPage(s)
    await openMeTab(page)
    // The card must show the account before the entry is tapped, since a visitor would get the
    // login prompt instead of the form.
    await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe(masked(s.mobile))

    await page.locator('[data-test=entry-feedback]').click()
    await atPage(page, 'pages/my/feedback')
    await button(page, '提交').click()
    await toast(page, '请输入反馈内容和联系方式')
    // The tags are there to show how markup in feedback is treated when it is listed.
    const text = '希望支持<b>剖切</b>'
    await page.locator('[data-test=content] textarea').fill(text)
    // Spreading counts code points: 4 + 3 + 2 + 4 gives `13/200`, with the tags counted like any
    // other text.
    await expect.poll(() => page.locator('[data-test=count]').innerText()).toBe(`${[...text].length}/200`)
    await field(page, '请留下您的电话或邮箱').fill(s.mobile)
    // A double tap sends once.
    await button(page, '提交').dblclick()
    await toast(page, '提交反馈成功')
    // The counter back at zero shows that the form was cleared after sending, so the contact field
    // can then be read once.
    await expect.poll(() => page.locator('[data-test=count]').innerText()).toBe('0/200')
    expect(await field(page, '请留下您的电话或邮箱').inputValue()).toBe('')
    const listed = await (await fetch(`${svc.origin}/api/dev/suggestions`)).text()
    // Splitting on the text gives one piece more than its occurrences, so one entry makes two
    // pieces and a result of 1. The needle is the escaped form, so raw tags in the listing would
    // fail here as well.
    expect(listed.split('希望支持&lt;b&gt;剖切&lt;/b&gt;').length - 1).toBe(1)

    await page.getByRole('button', { name: '返回' }).click()
    await atPage(page, 'pages/my/index')
    await page.locator('[data-test=entry-help]').click()
    await atPage(page, 'pages/policy/index')
    // The document sits in a frame of its own, which page locators do not enter. `first()` is
    // needed because the phrase may occur more than once in the manual.
    await page.frameLocator('[data-test=document]').getByText('扫一扫', { exact: true }).first().waitFor()
    await snap(page, 'help-manual')
    await page.getByRole('button', { name: '返回' }).click()

    await page.locator('[data-test=entry-about]').click()
    await atPage(page, 'pages/my/about')
    expect(await page.locator('[data-test=version]').innerText()).toBe('VantiroV1.0.0')
    await page.getByText('用户协议', { exact: true }).click()
    await atPage(page, 'pages/policy/index')
    await page.frameLocator('[data-test=document]').getByText('Vantiro 用户协议').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await atPage(page, 'pages/my/about')
    await page.getByText('隐私政策', { exact: true }).click()
    await page.frameLocator('[data-test=document]').getByText('Vantiro 隐私政策').waitFor()
    await page.getByRole('button', { name: '返回' }).click()
    await page.getByText('联系我们', { exact: true }).click()
    await atPage(page, 'pages/my/user/customer')
    await page.locator('.customer__contacts [data-test=contact-wecom]').click()
    await seen(page, '是否跳转到 微信？')
    await button(page, '确定').click()
    await atPage(page, 'pages/subscribe/weixin')
    await seen(page, '长按二维码添加客服')
    // `complete` is also true for an image that failed to load, but its `naturalWidth` is then 0.
    // Requiring a positive width therefore proves that the picture was really decoded.
    await expect
      .poll(() =>
        page
          .locator('[data-test=qrcode]')
          .evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth),
      )
      .toBeGreaterThan(0)
  })

  it("a visitor's scan icon on the card films a share link and opens its landing screen", async () => {
    // The fake camera is set by launch flags, so this test cannot use the shared browser. The
    // video holds a link with the service's origin and can be made only once the service is
    // running.
    const filming = await launch([
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${qrVideo(`${svc.origin}/m/share/shareFile?s=Me12`)}`,
    ])
    try {
      const ctx = await phone(filming)
      await ctx.grantPermissions(['camera'], { origin: svc.origin })
      const page = await ctx.newPage()
      await openMeTab(page)
      await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe('请登录/注册')
      await page.locator('[data-test=scan]').click()
      // The scanner has to start the camera and find the code in its frames, hence 20 seconds.
      await page.waitForFunction(() => location.hash.startsWith('#/pages/share/shareFile'), undefined, {
        timeout: 20000,
      })
      // Comparing the full hash checks that the share code `Me12` came through the scan intact.
      expect(await page.evaluate(() => location.hash)).toBe('#/pages/share/shareFile?s=Me12')
      // No login prompt stood in the way.
      expect(await page.getByText('登录后才能使用喔～').count()).toBe(0)
    } finally {
      // Closing the whole browser takes its context along, which is why that context is not added
      // to the shared list.
      await filming.close()
    }
  })

  it('the system messages: read and cleared, and the badge follows', async () => {
    const s = await newAccount(svc)
    const page = await signedInPage(s)
    await page.goto(`${svc.origin}/#/pages/my/notice`)
    // A new account starts with a message; waiting for it keeps the next steps from running on a
    // list that has not loaded.
    await page.locator('[data-test=message]').first().waitFor()
    await button(page, '标记已读').click()
    await expect.poll(() => page.locator('[data-test=read]').count()).toBe(0)
    await page.getByText('清空', { exact: true }).click()
    await button(page, '确定').click()
    await toast(page, '清空成功')
    await seen(page, '这里空空的，暂无数据！')
    await page.getByRole('button', { name: '返回' }).click()
    await atPage(page, 'pages/my/index')
    // The name has to be there first: a card still loading has no badge either, and the count
    // below would pass too early.
    await expect.poll(() => page.locator('[data-test=name]').innerText()).toBe(masked(s.mobile))
    expect(await page.locator('[data-test=badge]').count()).toBe(0)
  })

  it('deleting the account signs out, and the number registers again from scratch', async () => {
    const s = await newAccount(svc)
    const page = await signedInPage(s)
    await page.goto(`${svc.origin}/#/pages/my/info`)
    await page.locator('[data-test=row-delete]').click()
    await atPage(page, 'pages/my/user/deleteAccount')
    // Deletion cannot start until the terms are ticked, which the next tap does.
    expect(await page.locator('[data-test=start]').isDisabled()).toBe(true)
    await page.getByText('我已阅读并同意').click()
    await page.locator('[data-test=start]').click()
    await seen(page, '确定注销账号？注销后无法恢复。')
    await button(page, '确认').click()
    await toast(page, '账号注销成功，2s后自动退出')
    await atPage(page, 'pages/file/index')
    expect(await page.evaluate(() => localStorage.getItem('TOKEN'))).toBeNull()
    // The old token is tried on the service itself, because clearing it from the phone would not
    // prove that it stopped working.
    expect((await call(svc, '/account/profile/base', { token: s.token })).code).toBe(401)

    // The number is free again: a new registration starts with nothing of the old account.
    const again = await newAccountFor(s.mobile)
    const files = await call<{ records?: unknown[] }>(svc, '/api/file/list?folderId=0', { token: again })
    // Searching the whole reply as text finds a file entry at any depth, whatever shape the list
    // has.
    expect(JSON.stringify(files)).not.toContain('fileOriginName')
    const messages = await call<{ total: number }>(svc, '/api/system/message/user/list', { token: again })
    // Just the welcome notice of a new account; a higher total would mean that messages of the
    // deleted one survived.
    expect(messages.data?.total).toBe(1)
  })
})

/** Registers `mobile` anew with a code from the outbox and signs it in. */
async function newAccountFor(mobile: string): Promise<string> {
  // Takes the number as given, since the point is to reuse one whose account was deleted. Each
  // reply is checked before the next call, so a number still in use stops here and not in the
  // caller's checks.
  const sent = await call(svc, `/account/sms/code?mobile=${mobile}`)
  expect(sent.code).toBe(200)
  const code = await svc.outboxCode(mobile)
  const reg = await call(svc, '/account/register?appId=e2e&sourceType=apple', {
    method: 'POST',
    body: JSON.stringify({ username: mobile, code, password: 'Passw0rd', duplicatePassword: 'Passw0rd' }),
  })
  expect(reg.code).toBe(200)
  // Registering does not hand back a token here, so a separate password sign-in fetches one.
  const q = new URLSearchParams({ name: mobile, pwd: 'Passw0rd', identityType: '0' })
  const login = await call<string>(svc, `/account/sso/doLogin?${q}`, {
    method: 'POST',
    body: JSON.stringify(mobile),
  })
  expect(login.code).toBe(200)
  return login.data!
}
