/*
 * Has a phone browser film a QR code and checks where the scan leads: to confirming a web sign-in,
 * to a shared file's landing screen, or to a refusal. What the camera sees is set when the browser
 * is launched, so a filmed text needs a browser of its own, while one desktop browser plays the
 * page that shows a sign-in code. This fixes the order within a test: the code must exist before
 * the phone that films it is started. Desktop and phones go on one list, which teardown closes
 * before it stops the service.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { qrVideo } from '../support/camera'
import { startService, type RunningService } from '../support/service'
import {
  call,
  newAccount,
  returningUser,
  shareFileCode,
  signInContext,
  type SignedIn,
} from '../support/session'

let svc: RunningService
let desktop: Browser
const browsers: Browser[] = []

beforeAll(async () => {
  ;[svc, desktop] = await Promise.all([startService(), launch()])
  browsers.push(desktop)
}, 90000)
afterAll(async () => {
  await Promise.all(browsers.map((b) => b.close().catch(() => {})))
  await svc?.stop()
})

/** A phone whose camera sees a QR code of `text`, signed in as a fresh returning user, on the Files tab. */
async function phoneFilming(text: string): Promise<Page> {
  return (await phoneOf(text)).page
}

async function phoneOf(text: string): Promise<{ page: Page; account: SignedIn }> {
  // These Chromium switches replace the camera with a fake device, answer the permission prompt
  // and play the file made by `qrVideo` as the camera picture.
  const browser = await launch([
    '--use-fake-device-for-media-stream',
    '--use-fake-ui-for-media-stream',
    `--use-file-for-fake-video-capture=${qrVideo(text)}`,
  ])
  browsers.push(browser)
  const account = await newAccount(svc)
  await returningUser(svc, account)
  const ctx = await phone(browser)
  await ctx.grantPermissions(['camera'], { origin: svc.origin })
  await signInContext(ctx, account)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await page.locator('[data-test=files-tab]').waitFor()
  await page.locator('[data-test=fl-entry]').first().waitFor({ timeout: 15000 })
  // A returning user meets the seeded pop-up banner once; "不再提醒" keeps it away.
  await page.locator('[data-test=gb-custom]').waitFor()
  const never = page.locator('[data-test=gb-know]')
  if (await never.count()) await never.click()
  else await page.locator('[data-test=gb-close]').click()
  await page.locator('[data-test=gb-custom]').waitFor({ state: 'hidden' })
  return { page, account }
}

/**
 * Decoded, so that expectations can be written with plain characters even where the address holds
 * percent escapes.
 */
const hashOf = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))

describe('scanning a code with the camera', () => {
  it("scanning the web sign-in page's code and tapping 确认登录 signs that page in", async () => {
    const web = await (await desktop.newContext()).newPage()
    await web.goto(`${svc.origin}/web/login`)
    // The attribute is polled until the page has filled it with a sign-in code, as the phone can't
    // be launched without the text to film.
    await expect
      .poll(() => web.locator('#qr').getAttribute('data-text'), { timeout: 10000 })
      .toMatch(/^connect:/)
    const text = (await web.locator('#qr').getAttribute('data-text'))!

    const { page: app, account } = await phoneOf(text)
    await app.locator('[data-test=ft-scan]').click()
    await app.getByText('Vantiro扫码确认登录').waitFor({ timeout: 20000 })
    // For a code `connect:abc` the part after the colon is `abc`, and the app must pass it on as
    // `uuid` next to a token that isn't empty.
    expect(await hashOf(app)).toMatch(
      new RegExp(`^#/pages/login/scan\\?token=[^&]+&uuid=${text.split(':')[1]}$`),
    )
    // The camera closed with the scan.
    expect(await app.locator('[data-test=scanner]').count()).toBe(0)
    // The web page knows the code was claimed before anyone confirmed.
    await web.getByText('已扫码，请在手机上确认登录').waitFor({ timeout: 10000 })
    // Claiming the code must not sign the web page in; that takes the tap on 确认登录 below.
    expect(await web.locator('#me').isVisible()).toBe(false)
    await snap(app, 'scan-login-confirm')

    await app.getByRole('button', { name: '确认登录', exact: true }).click()
    await web.locator('#me').waitFor({ state: 'visible', timeout: 15000 })
    expect(await web.locator('#me').innerText()).toContain('登录成功')
    // Signed in as the phone's account, not merely told so.
    const me = await call<{ userName: string }>(svc, '/account/profile/base', { token: account.token })
    expect(await web.locator('#name').innerText()).toBe(me.data!.userName)
    await app.waitForFunction(() => location.hash.startsWith('#/pages/file/index'))
  })

  it('scanning a share link opens its landing screen, which shows who shared which file', async () => {
    const sharer = await newAccount(svc)
    await returningUser(svc, sharer)
    const code = await shareFileCode(svc, sharer, '示例文档.pdf')

    const app = await phoneFilming(`${svc.origin}/m/share/shareFile?s=${code}`)
    await app.locator('[data-test=ft-scan]').click()
    await app.locator('[data-test=share-file]').waitFor({ timeout: 20000 })
    // The filmed link points to `/m/share/shareFile`; the app must turn it into its own hash route
    // and keep the same share code.
    expect(await hashOf(app)).toBe(`#/pages/share/shareFile?s=${code}`)
    await expect.poll(() => app.locator('[data-test=share-name]').innerText()).toBe('示例文档.pdf')
    // A stranger sees a sharer without a nickname under the masked number.
    await expect
      .poll(() => app.locator('[data-test=sharer-name]').innerText())
      .toBe(sharer.mobile.replace(/^(\d{3})\d{4}(\d{4})$/, '$1****$2'))
    expect(await app.locator('[data-test=scanner]').count()).toBe(0)
  })

  it("the disk list's scan icon runs the same scan: a filmed share link opens its landing screen", async () => {
    const sharer = await newAccount(svc)
    await returningUser(svc, sharer)
    const code = await shareFileCode(svc, sharer, '示例文档.pdf')
    const app = await phoneFilming(`${svc.origin}/m/share/shareFile?s=${code}`)
    // Changes the hash of an app that is already running, so the page isn't loaded anew and the
    // dismissed banner is not met again.
    await app.goto(`${svc.origin}/#/pages/disk/index`)
    await app.locator('[data-test=dl-scan]').click()
    await app.locator('[data-test=share-file]').waitFor({ timeout: 20000 })
    expect(await hashOf(app)).toBe(`#/pages/share/shareFile?s=${code}`)
    await expect.poll(() => app.locator('[data-test=share-name]').innerText()).toBe('示例文档.pdf')
    expect(await app.locator('[data-test=scanner]').count()).toBe(0)
  })

  it('cancel closes the camera and does nothing; a code that is neither a login nor a share says 无法识别', async () => {
    // A bare number has neither the `connect:` prefix nor the form of a share link.
    const app = await phoneFilming('13800138000')
    // While the decoder is still on its way nothing can be read, so the cancel control is what ends the scan.
    let release!: () => void
    // The promise runs its callback at once, so `release` is set before the route handler can need
    // it; the `!` tells TypeScript so.
    const held = new Promise<void>((r) => (release = r))
    // Must be in place before the scan icon is tapped, or the decoder could load and read the code
    // before the cancel.
    await app.route('**/*.wasm', async (route) => {
      await held
      // By the time the request is released the page may have given it up, so a failure to
      // continue it is ignored.
      await route.continue().catch(() => {})
    })
    await app.locator('[data-test=ft-scan]').click()
    await app.locator('[data-test=scanner] video').waitFor()
    await snap(app, 'scan-camera-view')
    await app.locator('[data-test=scanner-cancel]').click()
    await app.locator('[data-test=scanner]').waitFor({ state: 'detached' })
    expect(await hashOf(app)).toBe('#/pages/file/index')
    // A cancelled scan ends silently, without the 无法识别 that an unreadable code brings below.
    expect(await app.locator('.van-toast__text').count()).toBe(0)
    // Lets the decoder load, so the second scan can read the number and reject it.
    release()

    await app.locator('[data-test=ft-scan]').click()
    await app.locator('.van-toast__text', { hasText: '无法识别' }).waitFor({ timeout: 20000 })
    expect(await hashOf(app)).toBe('#/pages/file/index')
    expect(await app.locator('[data-test=scanner]').count()).toBe(0)
  })
})
