/*
 * Drives the Files tab and the model viewer in a Playwright browser against a service that is
 * started once for both describe blocks. A test makes its own account through the API, opens a
 * phone-sized context with phoneAt, and lets openFilesTab sign in and load the tab; it then taps,
 * changes the hash or cuts the connection and reads the page back. The service, the browser and
 * the list of open contexts are shared, while accounts and pages are not. Listeners, routes and
 * stored values have to be in place before the action they watch or feed, which sets the order of
 * steps in the tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import {
  call as callService,
  newAccount,
  returningUser,
  signInContext,
  type SignedIn,
} from '../support/session'

// The Files tab and the model viewer as a demanding user meets them: quick double taps on slow replies, other
// phone sizes, a connection that comes and goes, and addresses typed by hand.

let svc: RunningService
let browser: Browser
/**
 * phoneAt adds to this list, so contexts are closed at the end even when a test has failed
 * halfway.
 */
const contexts: BrowserContext[] = []

// The service and the browser do not depend on each other, so they start side by side. The 90000
// ms limit replaces vitest's much shorter default for hooks.
beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
afterAll(async () => {
  // A context that fails to close must not stop the rest of the cleanup, so its error is dropped.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  // Both variables are assigned together once Promise.all is done. If either start fails, both are
  // still undefined here, and the optional chaining keeps this hook from adding a second error.
  await browser?.close()
  await svc?.stop()
})

/**
 * Reads svc when called, not when defined, so it works only after beforeAll has finished.
 */
const call = <T = unknown>(path: string, init?: RequestInit & { token?: string }) =>
  callService<T>(svc, path, init)
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

const USER_AGENTS = {
  android:
    'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Mobile Safari/537.36',
  iphone:
    'Mozilla/5.0 (iPhone; CPU iPhone OS 17_5 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.5 Mobile/15E148 Safari/604.1',
}
type Phone = keyof typeof USER_AGENTS

/**
 * Without a phone the browser keeps its own user agent. Touch has to be switched on here because
 * page.touchscreen.tap throws in a context without it.
 */
async function phoneAt(width = 390, height = 844, phone?: Phone): Promise<BrowserContext> {
  const ctx = await browser.newContext({
    viewport: { width, height },
    ...(phone ? { userAgent: USER_AGENTS[phone] } : {}),
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  })
  contexts.push(ctx)
  return ctx
}

/** A returning user who has also turned the pop-up banner away for good, so nothing covers the list. */
async function settledUser(): Promise<SignedIn> {
  const account = await newAccount(svc)
  await returningUser(svc, account)
  // The record code is built from the banner's id, so the list has to be fetched first. The group
  // name holds Chinese characters and is encoded for the query string.
  const popups = await call<{ id: number }[]>(
    `/api/banner/valid/list?bannerGroup=${encodeURIComponent('APP-弹窗')}`,
    { token: account.token },
  )
  // A reply without data means there is nothing to turn away, and the loop does not run. A banner
  // with id 7 is recorded as custom_banner_7.
  for (const b of popups.data ?? []) {
    await call('/api/guid/record/create', {
      method: 'POST',
      token: account.token,
      body: JSON.stringify({ guidCode: `custom_banner_${b.id}`, guidData: {} }),
    })
  }
  return account
}

/**
 * The sign-in comes before the page exists and the hook runs before goto, so a listener added in
 * the hook also sees the requests of the first load. It returns once the tab itself is there; the
 * list may still be loading, so callers wait for the entries they need.
 */
async function openFilesTab(ctx: BrowserContext, account: SignedIn, before?: (p: Page) => Promise<void>) {
  await signInContext(ctx, account)
  const page = await ctx.newPage()
  await before?.(page)
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await page.locator('[data-test=files-tab]').waitFor()
  return page
}

/**
 * Makes a title literal inside a regular expression: in "a.ifc" the dot is escaped and matches
 * only a dot.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
const entries = (page: Page) => page.locator('.files-tab [data-test=fl-entry]')
/**
 * The anchors demand the whole title. A plain text filter would also accept a longer name that
 * merely contains this one.
 */
const entry = (page: Page, title: string) =>
  entries(page).filter({
    has: page.locator('[data-test=fl-title]', { hasText: new RegExp(`^${escape(title)}$`) }),
  })
/**
 * Answers at once instead of waiting, so callers can sample it repeatedly or poll it.
 */
const toastShown = (page: Page, text: string) =>
  page.locator('.van-toast__text', { hasText: text }).isVisible()

/**
 * Gives the middle of the first match for mouse and touch calls that take a point: a box at x 10
 * with width 40 gives x 30. An element that is not visible has no box, and the error then names
 * the selector.
 */
async function centre(page: Page, selector: string) {
  const box = await page.locator(selector).first().boundingBox()
  if (!box) throw new Error(`${selector} is not on screen`)
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 }
}

describe('Files tab under hard use', () => {
  it.each([
    ['two taps 100 ms apart', 100],
    ['a double click', 0],
  ])('%s on a folder, with slow list replies, only enter the folder', async (_name, gap) => {
    const account = await settledUser()
    // Created before the page opens, so the first list already holds the folder.
    const made = await call('/api/folder/create', {
      method: 'POST',
      token: account.token,
      body: JSON.stringify({ parentId: 0, folderName: '慢速文件夹' }),
    })
    expect(made.code).toBe(200)
    const page = await openFilesTab(await phoneAt(), account)
    await entry(page, '慢速文件夹').waitFor()
    await page.locator('[data-test=ft-banners]').waitFor()
    // Gathers requests to the model, file details and recent views paths. The list must stay
    // empty, since the second tap may not open a file; comparing with an empty array also prints
    // the offending addresses on failure.
    const opened: string[] = []
    page.on('request', (r) => {
      if (/\/api\/(model\/|file\/\d+\/details|recent\/views\/)/.test(r.url())) opened.push(r.url())
    })
    // Installed only after the first list is drawn, so the delay hits the folder's replies and not
    // the opening screen. The second tap is sent while the reply is still held back.
    await page.route(/\/api\/(file|folder)\/list/, async (route) => {
      await sleep(300)
      await route.continue()
    })

    // The point is measured once, before the first tap, so the second tap lands on the same spot
    // whatever is drawn there by then. The test relies on the new folder being the first entry.
    const at = await centre(page, '.files-tab [data-test=fl-entry]:first-child [data-test=fl-open]')
    if (gap === 0) {
      await page.mouse.dblclick(at.x, at.y)
    } else {
      await page.touchscreen.tap(at.x, at.y)
      await sleep(gap)
      await page.touchscreen.tap(at.x, at.y)
    }
    // Both list replies are in after 300 ms; whatever the second tap set off has been sent by then.
    await sleep(800)
    expect(opened).toEqual([])
    await expect.poll(() => page.locator('[data-test=ft-folder-name]').innerText()).toBe('慢速文件夹')
    await page.locator('.files-tab').getByText('这里空空的，暂无数据！').waitFor()
    expect(await page.locator('[data-test=bullet-box]').isVisible()).toBe(false)
    expect(await page.locator('[data-page="pages/model/index"]').count()).toBe(0)
    // Entered once: one step up is the root again.
    await page.locator('[data-test=ft-up]').click()
    await page.locator('[data-test=ft-view][data-view=cloud]').waitFor()
  })

  // The 430 by 932 size runs with both user agents, so a difference caused by the agent and not by
  // the width shows up.
  const SIZES: [number, number, Phone][] = [
    [320, 568, 'android'],
    [390, 844, 'iphone'],
    [430, 932, 'android'],
    [430, 932, 'iphone'],
  ]

  /** A new user's first screen: the samples are given, the first file ticked and the guide's step 1 shown. */
  async function newUserAt(w: number, h: number, phone?: Phone) {
    // The account is passed on without the returningUser step, which is what leaves the guide to
    // be shown.
    const page = await openFilesTab(await phoneAt(w, h, phone), await newAccount(svc))
    await page.locator('[data-test=gb-step1]').waitFor()
    const tick = page.locator('.files-tab [data-test=fl-entry].active [data-test=fl-tick]')
    await tick.waitFor()
    return { page, tick }
  }

  it.each(SIZES)('at %ix%i (%s) the guide points at the ticked sample', async (w, h, phone) => {
    const { page, tick } = await newUserAt(w, h, phone)
    // Distance in pixels between the centre of the tick and the centre of the guide's picture of
    // it. Being 3 off across and 2 off down gives about 3.6, just inside the limit of 4.
    const offset = async () => {
      const [a, b] = await Promise.all([
        tick.boundingBox(),
        page.locator('[data-test=gb-step1] img[src$="guid-1-select.svg"]').boundingBox(),
      ])
      // Infinity can never pass the less-than check, so the poll goes on until both boxes exist.
      if (!a || !b) return Infinity
      return Math.hypot(a.x + a.width / 2 - (b.x + b.width / 2), a.y + a.height / 2 - (b.y + b.height / 2))
    }
    await expect.poll(offset).toBeLessThan(4)
    // The tip's arrow (152 of its picture's 388) points up at the pointer.
    const [pointer, tip] = await Promise.all([
      page.locator('[data-test=gb-pointer]').boundingBox(),
      page.locator('[data-test=gb-tip-picture]').boundingBox(),
    ])
    // The arrow's place scales with the drawn picture: at a width of 194 it sits 76 from the left
    // edge. That point has to lie within 4 pixels of the pointer's middle.
    expect(Math.abs(tip!.x + (tip!.width * 152) / 388 - (pointer!.x + pointer!.width / 2))).toBeLessThan(4)
    // Page coordinates grow downwards, so a larger y means the tip lies below the pointer's
    // middle.
    expect(tip!.y).toBeGreaterThan(pointer!.y + pointer!.height / 2)
    await snap(page, `hard-use-guide-${w}-${phone}`)
  })

  it.each(SIZES)(
    'at %ix%i (%s), once the guide is done, the ticked file’s menu keeps the tab bar away',
    async (w, h, phone) => {
      const { page } = await newUserAt(w, h, phone)
      await page.locator('[data-test=gb-next]').click()
      await page.locator('[data-test=gb-done]').click()
      await page.locator('[data-test=gb-step2]').waitFor({ state: 'hidden' })
      await page.locator('[data-test=file-menu]').waitFor()
      // The count below is read once without waiting, so this pause gives a late tab bar time to
      // appear.
      await sleep(300)
      expect(await page.locator('.tab-bar').count()).toBe(0)
      // Where the menu's second row is, a tap reaches the menu and not a tab.
      const convert = await centre(page, '[data-test=fm-entry][data-key=convert]')
      // elementFromPoint returns the topmost element, so anything lying over the menu row would
      // yield no key. closest climbs from an icon or label inside the row to the row itself.
      const hit = await page.evaluate(
        ({ x, y }) =>
          document.elementFromPoint(x, y)?.closest('[data-test=fm-entry]')?.getAttribute('data-key'),
        convert,
      )
      expect(hit).toBe('convert')
    },
  )

  it('a new user’s space header counts the sample files without a reload', async () => {
    const { page } = await newUserAt(390, 844)
    // Nothing reloads the page after newUserAt, so the header has to move away from 0B by itself.
    await expect.poll(() => page.locator('[data-test=ufs-used]').innerText()).not.toBe('0B')
  })

  /** A returning user with one file on the list and an upload of it still under way, so the badge polls. */
  async function uploadingUser() {
    const account = await settledUser()
    const listed = await call<any[]>(
      '/api/file/list?pageNum=1&pageSize=100&orderByColumn=createTime&isAsc=desc&reasonable=true',
      {
        method: 'POST',
        token: account.token,
        body: JSON.stringify({
          fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
          status: [1, 2, 3, 4],
          keyword: '',
          folderId: 0,
        }),
      },
    )
    // Relies on the account already having at least one file in the root folder.
    const file = (listed.rows as any[])[0]
    const ctx = await phoneAt()
    const task = { fileId: file.fileId, fileName: 'a.ifc', uploadProgress: 10, uploadSpeed: 1 }
    // An init script runs before the page's own scripts, so the app finds the record when it
    // starts. The task is handed over as an argument because the function is serialized and cannot
    // see this scope.
    await ctx.addInitScript((t) => {
      const now = Date.now()
      const stored = [{ ...t, uploadStartTime: now, startTime: now, endTime: now }]
      // Encoded twice: one JSON.parse gives a string, and a second one gives the array.
      localStorage.setItem('UPLOAD_PROGRESS', JSON.stringify(JSON.stringify(stored)))
    }, task)
    // An object and not a bare number, so callers see the count go on rising after this function
    // has returned.
    const polls = { count: 0 }
    const page = await openFilesTab(ctx, account, async (p) => {
      p.on('request', (r) => {
        if (r.url().includes('/api/file/ids/all')) polls.count++
      })
    })
    await entry(page, file.fileOriginName).waitFor()
    // More than one request shows that the polling repeats and is not a single call at load.
    await expect.poll(() => polls.count).toBeGreaterThan(1)
    return { ctx, page, file, polls }
  }

  it('offline, the upload badge poll keeps asking but says nothing', async () => {
    const { ctx, page, polls } = await uploadingUser()
    await ctx.setOffline(true)
    const before = polls.count
    let noisy = 0
    // Twenty samples with 200 ms between them cover at least four seconds, so a toast that comes
    // and goes is still noticed.
    for (let i = 0; i < 20; i++) {
      if (await toastShown(page, '无法连接到服务器')) noisy++
      await sleep(200)
    }
    // Requests are counted when sent, not when answered. At least two more have to go out, which
    // proves that the silence does not come from polling having stopped.
    expect(polls.count).toBeGreaterThan(before + 1)
    expect(noisy).toBe(0)
    await ctx.setOffline(false)
  })

  it('offline, 最近 shows its own empty list, not the 全部 entries, and 全部 keeps its own', async () => {
    const { ctx, page, file } = await uploadingUser()
    await ctx.setOffline(true)
    // A tap is the user's own call: that one says why nothing came.
    await page.locator('[data-test=ft-view][data-view=recent]').click()
    await page.locator('[data-test=ft-view][data-view=recent].current').waitFor()
    await expect.poll(() => toastShown(page, '无法连接到服务器')).toBe(true)
    await page.locator('.files-tab').getByText('这里空空的，暂无数据！').waitFor()
    expect(await entries(page).count()).toBe(0)
    await page.locator('[data-test=ft-view][data-view=cloud]').click()
    await page.locator('[data-test=ft-view][data-view=cloud].current').waitFor()
    // The connection is still cut here, so no new reply can bring the entry back; it has to come
    // from what the page kept.
    await entry(page, file.fileOriginName).waitFor()
    await ctx.setOffline(false)
  })

  it('offline right after the first screen, "+" still opens its sheet with its pictures', async () => {
    const account = await settledUser()
    const ctx = await phoneAt()
    const page = await openFilesTab(ctx, account)
    await page.locator('[data-test=ft-add]').waitFor()
    // The connection may go only after the list is drawn, as the test is about what the first
    // screen has already fetched.
    await entries(page).first().waitFor()
    await ctx.setOffline(true)
    await page.locator('[data-test=ft-add]').click()
    const sheet = page.locator('[data-test=upload-sheet]')
    await sheet.waitFor()
    // Yields false for a picture still loading and its natural width otherwise. A picture that
    // failed to load counts as complete but has width 0, which is why the check below wants a
    // number above 0.
    const pictures = await sheet
      .locator('img')
      .evaluateAll((els) =>
        els.map((e) => (e as HTMLImageElement).complete && (e as HTMLImageElement).naturalWidth),
      )
    // every() is true for an empty list, so the number of pictures is checked first.
    expect(pictures.length).toBeGreaterThan(2)
    expect(pictures.every((w) => typeof w === 'number' && w > 0)).toBe(true)
    await snap(page, 'hard-use-offline-sheet')
    await ctx.setOffline(false)
  })

  it('a very long folder name keeps to one line in the move sheet', async () => {
    const account = await settledUser()
    const long = '长'.repeat(200)
    await call('/api/folder/create', {
      method: 'POST',
      token: account.token,
      body: JSON.stringify({ parentId: 0, folderName: long }),
    })
    const page = await openFilesTab(await phoneAt(), account)
    // Leaves out the long-named folder, so the entry ticked next is another one and the folder
    // stays available as a target.
    const files = entries(page).filter({ hasNot: page.locator('[data-test=fl-title]', { hasText: long }) })
    await files.last().locator('[data-test=fl-tick]').click()
    await page.locator('[data-test=fm-entry][data-key=move]').click()
    const row = page.locator('[data-test=file-move] [data-test=ts-entry]').first()
    await row.waitFor()
    // All boxes are read in one evaluate call, so they belong to the same layout.
    const measures = await row.evaluate((el) => {
      const name = el.querySelector('.ts-name')!.getBoundingClientRect()
      const time = el.querySelector('.ts-time')!.getBoundingClientRect()
      const box = el.getBoundingClientRect()
      return {
        nameHeight: name.height,
        nameBottom: name.bottom,
        timeTop: time.top,
        timeBottom: time.bottom,
        rowBottom: box.bottom,
        rowRight: box.right,
        nameRight: name.right,
      }
    })
    expect(measures.nameHeight).toBeLessThan(24)
    // The half pixel allows for fractional layout positions.
    expect(measures.nameBottom).toBeLessThanOrEqual(measures.timeTop + 0.5)
    expect(measures.timeBottom).toBeLessThanOrEqual(measures.rowBottom)
    expect(measures.nameRight).toBeLessThanOrEqual(measures.rowRight)
  })

  it('the carousel dots stand out on every slide', async () => {
    const page = await openFilesTab(await phoneAt(), await settledUser())
    await page.locator('[data-test=ft-banners] .van-swipe__indicator').first().waitFor()
    // complete is also true for a picture that failed, so this waits for loading to end, not for
    // success.
    await page.waitForFunction(() =>
      Array.from(document.querySelectorAll<HTMLImageElement>('.ft-banners img')).every((i) => i.complete),
    )
    // Lowest contrast (WCAG formula) between a dot and what is drawn right around it, over every slide.
    const worst = await page.evaluate(() => {
      // Computed colours leave out the alpha when it is 1, hence the default: "rgb(255, 0, 0)"
      // reads as opaque red. Text that does not match reads as fully transparent black.
      const rgba = (text: string) => {
        const m = /rgba?\(([^)]+)\)/.exec(text)
        const [r, g, b, a = 1] = m ? m[1].split(',').map(Number) : [0, 0, 0, 0]
        return { r, g, b, a }
      }
      // Ordinary alpha blending: white over black at 0.5 gives 127.5 in each channel.
      const over = (
        top: { r: number; g: number; b: number },
        a: number,
        under: { r: number; g: number; b: number },
      ) => ({
        r: top.r * a + under.r * (1 - a),
        g: top.g * a + under.g * (1 - a),
        b: top.b * a + under.b * (1 - a),
      })
      // Relative luminance, from 0 for black to 1 for white. The channels are made linear before
      // they are weighted.
      const lum = (c: { r: number; g: number; b: number }) => {
        const lin = (v: number) => {
          const s = v / 255
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4
        }
        return 0.2126 * lin(c.r) + 0.7152 * lin(c.g) + 0.0722 * lin(c.b)
      }
      // The lighter colour is sorted first, so the order of the arguments does not matter. Equal
      // colours give 1, and black with white gives 1.05 / 0.05 = 21.
      const contrast = (x: { r: number; g: number; b: number }, y: { r: number; g: number; b: number }) => {
        const [hi, lo] = [lum(x), lum(y)].sort((p, q) => q - p)
        return (hi + 0.05) / (lo + 0.05)
      }
      const swipe = document.querySelector<HTMLElement>('.ft-banners')!
      const area = swipe.getBoundingClientRect()
      const bar = swipe.querySelector<HTMLElement>('.van-swipe__indicators')!
      const barBox = bar.getBoundingClientRect()
      const pill = rgba(getComputedStyle(bar).backgroundColor)
      // An element's opacity weakens its background further, so the two are multiplied: alpha 0.8
      // at opacity 0.5 counts as 0.4. Each dot is kept, since the current one may be styled
      // differently.
      const dots = Array.from(bar.querySelectorAll<HTMLElement>('.van-swipe__indicator')).map((d) => {
        const s = getComputedStyle(d)
        const c = rgba(s.backgroundColor)
        return { c, a: c.a * Number(s.opacity) }
      })
      let lowest = Infinity
      for (const img of Array.from(swipe.querySelectorAll<HTMLImageElement>('img'))) {
        const canvas = document.createElement('canvas')
        canvas.width = area.width
        canvas.height = area.height
        const ctx = canvas.getContext('2d')!
        // The larger ratio fills the area and crops the rest, as object-fit: cover does. A 400 by
        // 100 picture in a 200 by 100 area gets scale 1 and is drawn from x = -100, losing 100 on
        // each side.
        const scale = Math.max(area.width / img.naturalWidth, area.height / img.naturalHeight)
        const w = img.naturalWidth * scale
        const h = img.naturalHeight * scale
        ctx.drawImage(img, (area.width - w) / 2, (area.height - h) / 2, w, h)
        // The canvas begins at the carousel's corner, so the bar's viewport position is turned
        // into an offset from that corner.
        const x0 = Math.max(0, Math.floor(barBox.left - area.left))
        const y0 = Math.max(0, Math.floor(barBox.top - area.top))
        // getImageData throws on a zero width or height, hence the minimum of 1. It also throws if
        // a picture from another origin has tainted the canvas.
        const px = ctx.getImageData(
          x0,
          y0,
          Math.max(1, Math.ceil(barBox.width)),
          Math.max(1, Math.ceil(barBox.height)),
        ).data
        // Each pixel takes four values: red, green, blue and alpha.
        for (let i = 0; i < px.length; i += 4) {
          const slide = { r: px[i], g: px[i + 1], b: px[i + 2] }
          // Layers are blended from the bottom up: the bar's background over the slide, then the
          // dot over that result. The dot is compared with the ground it sits on, not with the
          // bare slide.
          const ground = over(pill, pill.a, slide)
          for (const d of dots) lowest = Math.min(lowest, contrast(over(d.c, d.a, ground), ground))
        }
      }
      return lowest
    })
    // WCAG asks for at least 3 to 1 between graphical parts and their surroundings.
    expect(worst).toBeGreaterThanOrEqual(3)
  })
})

describe('model viewer screen', () => {
  it('a missing file and a bad id leave a way back; a new fileId opens the new file', async () => {
    const account = await settledUser()
    const listed = await call<any[]>(
      '/api/file/list?pageNum=1&pageSize=100&orderByColumn=createTime&isAsc=desc&reasonable=true',
      {
        method: 'POST',
        token: account.token,
        body: JSON.stringify({ fileTypes: [1, 2, 3, 4, 5, 6, 7, 8], status: [3], keyword: '', folderId: 0 }),
      },
    )
    const file = (listed.rows as any[]).find((f) => f.fileType !== 7)
    const page = await openFilesTab(await phoneAt(), account)
    const asked: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/details')) asked.push(new URL(r.url()).pathname)
    })
    const header = page.locator('[data-page="pages/model/index"] .basic-header')

    // Only the hash changes, so the loaded app switches pages in place. One id is numeric but has
    // no file, the other is not a number.
    for (const id of ['99999999', 'abc']) {
      await page.evaluate((q) => (location.hash = `#/pages/model/index?fileId=${q}`), id)
      await page.locator('.van-toast__text', { hasText: '模型文件不存在' }).waitFor()
      await header.last().waitFor()
      await header.last().locator('button[aria-label=返回]').click()
      // The old viewer must have left the DOM, or the next round's header.last() could match it.
      await page.locator('[data-page="pages/model/index"]').first().waitFor({ state: 'detached' })
      await page.locator('[data-test=files-tab]').waitFor()
    }
    // Exactly one details request: the numeric id was asked for once, and "abc" never reached the
    // service.
    expect(asked).toEqual(['/api/file/99999999/details'])

    await page.evaluate((q) => (location.hash = `#/pages/model/index?fileId=${q}`), 'abc')
    await header.last().waitFor()
    // Goes straight from the bad id to a good one without stepping back, so the viewer has to
    // react to the changed fileId.
    await page.evaluate((q) => (location.hash = `#/pages/model/index?fileId=${q}`), String(file.fileId))
    await expect.poll(() => header.last().innerText()).toContain(file.fileOriginName)
    await page.locator('[data-page="pages/model/index"] [data-test=viewer-frame]').last().waitFor()
    await snap(page, 'hard-use-viewer-after-bad-id')
  })
})
