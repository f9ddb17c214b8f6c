/*
 * Checks the frame around the screens: the tab bar, the stack of pages, start links and the way
 * back. Each test opens its own phone context through open, signed in only when a user is passed,
 * and reads the state from the address hash, the tabs' aria-selected values and the page container
 * on top. Those reads are mostly polled, because the address and the screen may settle at
 * different moments.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { newAccount, returningUser, shareFileCode, signInContext, type SignedIn } from '../support/session'

let svc: RunningService
let browser: Browser
/**
 * Replaced by each call of open, so it refers to the latest context only. A test closes it at its
 * end, before the next one overwrites it.
 */
let ctx: BrowserContext

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
})
afterAll(async () => {
  // Closing the browser also closes contexts left open by a test that failed before its own close.
  await browser?.close()
  await svc?.stop()
})

const tabs = (page: Page) => page.locator('.tab-bar [role="tab"]')
const selectedTabs = (page: Page) =>
  tabs(page).evaluateAll((els) => els.map((el) => el.getAttribute('aria-selected') === 'true'))
/**
 * Decoded, so that expectations can be written as plain text whatever escaping the address uses.
 */
const hash = (page: Page) => page.evaluate(() => decodeURIComponent(location.hash))
/** The screen the user sees: the one page container that is not hidden. */
const shownPage = (page: Page) =>
  page.locator('.stack-view__page:not(.stack-view__page--hidden)').last().getAttribute('data-page')

async function open(path: string, user?: SignedIn): Promise<Page> {
  ctx = await phone(browser)
  // The session is placed in the context before the page exists, so the very first load already
  // finds it.
  if (user) await signInContext(ctx, user)
  const page = await ctx.newPage()
  await page.goto(svc.origin + path)
  return page
}

describe('application shell', () => {
  it('opens on the Files tab with the first tab selected, and each tab switches', async () => {
    const page = await open('/')
    await expect.poll(() => hash(page)).toBe('#/pages/file/index')
    await expect.poll(() => selectedTabs(page)).toEqual([true, false, false, false])
    expect(await tabs(page).allInnerTexts()).toEqual(['文件', '发现', '定制', '我的'])
    await snap(page, 'shell-files-tab')

    // The first tab is selected at the start and therefore comes last here, which makes every tap
    // a real change of tab.
    const order = [
      [1, 'pages/article/index'],
      [2, 'pages/dingzhi/index'],
      [3, 'pages/my/index'],
      [0, 'pages/file/index'],
    ] as const
    for (const [index, path] of order) {
      await tabs(page).nth(index).tap()
      await expect.poll(() => hash(page)).toBe(`#/${path}`)
      await expect.poll(() => shownPage(page)).toBe(path)
      // Exactly one tab may be selected: for index 2 the expected list is [false, false, true,
      // false].
      expect(await selectedTabs(page)).toEqual([0, 1, 2, 3].map((i) => i === index))
    }
    await ctx.close()
  })

  it('opens the shared file of a start link 500 ms after showing, and the back button returns', async () => {
    // A share landing screen sends a visitor to the login screen first, so the phone is signed in.
    const [sharer, user] = [await newAccount(svc), await newAccount(svc)]
    await returningUser(svc, sharer)
    await returningUser(svc, user)
    // The code comes straight from the service, since this test is about opening a link and not
    // about creating one.
    const code = await shareFileCode(svc, sharer, '示例文档.pdf')
    const page = await open(`/?param1=shareFile&param2=${code}`, user)
    await page.waitForFunction(() => location.hash.includes('shareFile'))
    // The link waits for the application to settle before it opens anything.
    expect(await page.evaluate(() => performance.now())).toBeGreaterThanOrEqual(500)
    expect(await hash(page)).toBe(`#/pages/share/shareFile?s=${code}`)
    await expect.poll(() => shownPage(page)).toBe('pages/share/shareFile')
    // The address no longer carries the link, so a reload opens the screen once and not twice.
    expect(await page.evaluate(() => location.search)).toBe('')
    await expect(page.locator('.tab-bar').count()).resolves.toBe(0)
    await snap(page, 'shell-share-link')

    // The landing screen was put on top of the Files tab, so going back uncovers that tab and does
    // not leave the app.
    await page.goBack()
    await expect.poll(() => hash(page)).toBe('#/pages/file/index')
    await expect.poll(() => shownPage(page)).toBe('pages/file/index')
    // The returning user's pop-up banner hides the tab bar until it is put away.
    await page.locator('[data-test=gb-custom]').waitFor()
    await page.locator('[data-test=gb-close]').click()
    await expect.poll(() => selectedTabs(page)).toEqual([true, false, false, false])
    await ctx.close()
  })

  it('opens a shared screen address on top of the Files tab, with the shell title bar where the screen has none', async () => {
    // No user is passed: this screen opens without a session.
    const page = await open('/#/pages/my/about')
    await expect.poll(() => shownPage(page)).toBe('pages/my/about')
    await expect(page.locator('[data-page="pages/my/about"] .system-bar__title').innerText()).resolves.toBe(
      '关于我们',
    )
    await page.locator('[data-page="pages/my/about"] .system-bar__back').tap()
    await expect.poll(() => hash(page)).toBe('#/pages/file/index')
    await expect.poll(() => shownPage(page)).toBe('pages/file/index')
    await ctx.close()
  })
})
