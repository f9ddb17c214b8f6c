/*
 * Covers the update announcement from the service's setting to the pop-up. The service starts with
 * a release for Android only, which the first test reads back through the API. The remaining tests
 * open the app as a returning user: one shows that the web build sends no version request, the
 * others open the pop-up by its address and pass the release in the query, so they do not depend
 * on the announced one.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { call, newAccount, returningUser, signInContext } from '../support/session'

let svc: RunningService
let browser: Browser

// The setting is passed as a JSON string when the service starts, so it holds for all tests here.
beforeAll(async () => {
  ;[svc, browser] = await Promise.all([
    startService({
      APP_RELEASES: JSON.stringify({ android: { versionCode: 101, versionName: '1.0.1', note: '扫码更快' } }),
    }),
    launch(),
  ])
}, 90000)
afterAll(async () => {
  await browser?.close()
  await svc?.stop()
})

describe('app update', () => {
  it('the service announces the release its setting names, per platform', async () => {
    expect((await call(svc, '/api/app/version?platform=android')).data).toMatchObject({
      versionCode: 101,
      versionName: '1.0.1',
      note: '扫码更快',
    })
    // The setting has no ios entry, so the reply carries version code 100 and not Android's 101.
    expect((await call(svc, '/api/app/version?platform=ios')).data).toMatchObject({ versionCode: 100 })
  })

  it('the web build never asks: after the Files tab has been up past the check nothing shows', async () => {
    const account = await newAccount(svc)
    await returningUser(svc, account)
    const ctx = await phone(browser)
    await signInContext(ctx, account)
    const page = await ctx.newPage()
    const asked: string[] = []
    // The listener is attached before the page loads, so that a request made during startup is
    // recorded too.
    page.on('request', (r) => {
      if (r.url().includes('/app/version')) asked.push(r.url())
    })
    await page.goto(`${svc.origin}/#/pages/file/index`)
    await page.locator('[data-test=fl-entry]').first().waitFor({ timeout: 15000 })
    // An absence cannot be awaited, so the page is given a fixed two seconds after the first entry
    // shows.
    await page.waitForTimeout(2000)
    expect(asked).toEqual([])
    expect(await page.locator('[data-test=update-popup]').count()).toBe(0)
    await ctx.close()
  })

  it('the pop-up lies over the screen below, offers the release and goes away with 以后再说', async () => {
    const account = await newAccount(svc)
    await returningUser(svc, account)
    const ctx = await phone(browser)
    await signInContext(ctx, account)
    const page = await ctx.newPage()
    // URLSearchParams escapes the note and the store address, so they can stand inside the hash's
    // query.
    const q = new URLSearchParams({
      versionName: '1.0.1',
      note: '扫码更快',
      storeUrl: 'https://store.invalid/app',
    })
    await page.goto(`${svc.origin}/#/pages/update/popup?${q}`)
    await page.locator('[data-test=update-popup]').waitFor()
    expect(await page.locator('[data-test=update-popup]').innerText()).toContain('V1.0.1')
    expect(await page.locator('[data-test=update-popup]').innerText()).toContain('扫码更快')
    // The Files tab underneath stays visible through the transparent page.
    expect(await page.locator('[data-page="pages/file/index"]').getAttribute('aria-hidden')).toBe('false')
    const fade = await page
      .locator('[data-page="pages/update/popup"]')
      .evaluate((el) => getComputedStyle(el).animationDuration)
    expect(fade).toBe('0.2s')
    await snap(page, 'update-popup')
    await page.locator('[data-test=update-later]').click()
    await page.waitForFunction(() => location.hash.startsWith('#/pages/file/index'))
    expect(await page.locator('[data-test=update-popup]').count()).toBe(0)
    await ctx.close()
  })

  it('立即更新 opens the store page, and only a store or https address is ever opened from the pop-up', async () => {
    const account = await newAccount(svc)
    await returningUser(svc, account)
    const ctx = await phone(browser)
    await signInContext(ctx, account)
    const page = await ctx.newPage()
    const opened: string[] = []
    // Records each page the context opens from here on; the app's own page already exists and is
    // not counted.
    ctx.on('page', (p) => opened.push(p.url()))
    // Stands in for the store, which the test machine cannot reach.
    await ctx.route('https://store.invalid/**', (r) =>
      r.fulfill({ body: 'store', contentType: 'text/plain' }),
    )
    const popup = async (storeUrl: string) => {
      const q = new URLSearchParams({ versionName: '1.0.1', note: '', storeUrl })
      await page.goto(`${svc.origin}/#/pages/update/popup?${q}`)
      await page.locator('[data-test=update-popup]').waitFor()
    }

    // The shells serve the app without the service's page policy, so the pop-up itself must refuse these.
    for (const refused of ['javascript:document.title="opened"', 'http://store.invalid/app']) {
      // Each address leaves its own trace if opened: the script would change the page title, the
      // plain http one would add a page to opened. Both are checked after the loop.
      await popup(refused)
      await page.locator('[data-test=update-confirm]').click()
      await page.waitForFunction(() => location.hash.startsWith('#/pages/file/index'))
    }
    expect(await page.title()).toBe('Vantiro')
    expect(opened).toEqual([])

    // Registered before the click, since the event could otherwise pass unseen.
    const store = ctx.waitForEvent('page')
    await popup('https://store.invalid/app')
    await page.locator('[data-test=update-confirm]').click()
    await (await store).waitForURL('https://store.invalid/app')
    // One page in total, the refused addresses included. Only the count is checked, because a new
    // page's address may not be final when the event fires; waitForURL covers the address.
    expect(opened).toHaveLength(1)
    await page.waitForFunction(() => location.hash.startsWith('#/pages/file/index'))
    await ctx.close()
  })
})
