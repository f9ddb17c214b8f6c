/*
 * Drives a phone-sized browser against one running service through four journeys: reading
 * articles, finding and saving a family, a visitor who is not signed in, and the custom-work and
 * banner screens. The service and the browser are started once and shared, while a journey opens
 * its own context, so a sign-in does not carry over to the next. Extra articles go straight into
 * the service's database file before the first journey, and the row counts expected there rest on
 * them. Screens are told apart by the route in the URL hash, and most expectations poll because
 * the app loads its data after the route has changed.
 */
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { newAccount, returningUser, signInContext } from '../support/session'

let svc: RunningService
let browser: Browser
/**
 * A context is pushed here as soon as it is opened, so a journey that fails halfway still has its
 * context closed at the end.
 */
const contexts: BrowserContext[] = []

/** More articles than one page holds, so that scrolling the list has a second page to load. */
function addArticles(dataDir: string, count: number) {
  const db = new Database(path.join(dataDir, 'vantiro.db'))
  // The running service works on the same file. If it holds the write lock, SQLite waits up to ten
  // seconds here instead of failing at once with a busy error.
  db.pragma('busy_timeout = 10000')
  const article = db.prepare(
    `INSERT INTO articles (title, author, createTime, articleImage, content) VALUES (?, '测试作者', ?, '', '<p>正文</p>')`,
  )
  const tag = db.prepare(`INSERT INTO article_tags (articleId, tagName) VALUES (?, 'APP文章')`)
  // One transaction makes the articles and their tags appear together: the service cannot read an
  // article that has no tag yet.
  db.transaction(() => {
    for (let i = 1; i <= count; i++) {
      // The padded day keeps the dates sortable as text: 1 gives 2026-10-01 and 15 gives
      // 2026-10-15. As the number is the day of October, a count above 31 would produce dates that
      // do not exist. The returned row id ties the tag to its article.
      const id = article.run(
        `较早的文章 ${i}`,
        `2026-10-${String(i).padStart(2, '0')} 08:00:00`,
      ).lastInsertRowid
      tag.run(id)
    }
  })()
  db.close()
}

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
  // This has to follow the start, since the data folder is known only from the running service.
  addArticles(svc.dataDir, 15)
}, 90000)
afterAll(async () => {
  // A context that is already closed rejects here. The error is swallowed so that the browser and
  // the service are still shut down.
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
})

const hash = (page: Page) => page.evaluate(() => location.hash)
const tab = (page: Page, text: string) => page.locator('.tab-bar [role="tab"]', { hasText: text })

/**
 * Opens the Files tab for a fresh account. The session is put into the context before the page
 * exists, so the first load is already signed in.
 */
async function filesTab(): Promise<Page> {
  const account = await newAccount(svc)
  await returningUser(svc, account)
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, account)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await page.locator('[data-test=files-tab]').waitFor()
  const popup = page.locator('[data-test=gb-custom]')
  // The pop-up may stay away. A timeout after five seconds is therefore no failure, and the
  // visibility check below decides whether there is something to close.
  await popup.waitFor({ timeout: 5000 }).catch(() => {})
  if (await popup.isVisible()) {
    const never = page.locator('[data-test=gb-know]')
    if (await never.count()) await never.click()
    else await page.locator('[data-test=gb-close]').click()
    // Until the pop-up is really gone it could catch the clicks meant for the page beneath it.
    await popup.waitFor({ state: 'hidden' })
  }
  return page
}

/** Share of pixels that differ from the most common colour of the frame's canvas. */
async function paintedShare(frame: Frame): Promise<number> {
  const canvas = frame.locator('canvas').first()
  await canvas.waitFor()
  // A screenshot takes the canvas as it is shown, whatever kind of drawing context it uses. The
  // PNG is then decoded inside the page, where the browser's own image decoder is at hand.
  const png = await canvas.screenshot({ animations: 'disabled' })
  return frame.page().evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const d = g.getImageData(0, 0, c.width, c.height).data
    const counts = new Map<number, number>()
    for (let i = 0; i < d.length; i += 4) {
      // Red, green and blue are packed into one number, so white becomes 16777215. Alpha is left
      // out.
      const key = (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    // The data holds four bytes a pixel, hence the division. With 970 of 1000 pixels in the
    // background colour the result is 1 - 970/1000 = 0.03; a canvas of one single colour gives 0.
    return 1 - Math.max(...counts.values()) / (d.length / 4)
  }, png.toString('base64'))
}

/**
 * The selector has to match an iframe element: for another element contentFrame gives null, and
 * the assertion would hand that null on to the caller.
 */
async function frameOf(page: Page, selector: string): Promise<Frame> {
  const el = page.locator(selector)
  await el.waitFor()
  return (await (await el.elementHandle())!.contentFrame())!
}

it('reads articles on the Discover tab: scrolling loads the second page, an article opens and back shows the list again', async () => {
  const page = await filesTab()
  await tab(page, '发现').click()
  await page.locator('[data-test=discover-tab]').waitFor()
  // The featured families are drawn first, on the 资源库 page.
  await expect.poll(() => page.locator('[data-test=dc-zuku] [data-test=zm-card]').count()).toBe(12)
  await page.locator('[data-test=dc-title]', { hasText: '文章' }).click()
  const rows = page.locator('[data-test=dc-articles] [data-test=al-row]')
  await expect.poll(() => rows.count()).toBe(20)
  await page.locator('[data-test=dc-articles] [data-test=dc-slide]').first().waitFor()
  await snap(page, 'discover-articles')

  await page.locator('[data-test=dc-articles]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // The first page brings 20 rows and the second the remaining 7. Of these 27 articles 15 were
  // added above, so a change to that count or to the other 12 changes this number.
  await expect.poll(() => rows.count()).toBe(27)
  await expect(rows.last().innerText()).resolves.toContain('较早的文章 1')
  // Past the last page a further scroll asks for nothing and doubles nothing.
  await page.locator('[data-test=dc-articles]').evaluate((el) => el.scrollTo(0, 0))
  // Going to the top first matters: scrolling to the bottom while already there moves nothing and
  // fires no scroll event.
  await page.locator('[data-test=dc-articles]').evaluate((el) => el.scrollTo(0, el.scrollHeight))
  // Polling would pass immediately, as the count is 27 already. A fixed pause gives an unwanted
  // request time to add rows.
  await page.waitForTimeout(300)
  expect(await rows.count()).toBe(27)

  await rows.filter({ hasText: '在手机上查看 IFC 模型的五个技巧' }).click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/article\/detail\?id=\d+/)
  const screen = page.locator('[data-test=article-screen]')
  await expect
    .poll(() => screen.locator('[data-test=as-title]').innerText())
    .toBe('在手机上查看 IFC 模型的五个技巧')
  await expect.poll(() => screen.locator('[data-test=as-visits]').innerText()).toMatch(/^\d+阅读$/)
  const picture = screen.locator('[data-test=as-content] img.richTextImg')
  // The natural width stays 0 until the picture has loaded, and also when loading fails, so a
  // positive value shows that the file was really delivered.
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await expect(screen.locator('[data-test=as-content] table td').count()).resolves.toBeGreaterThan(0)
  // Scoped to the article screen, because the Discover list uses the same row marker.
  await expect.poll(() => screen.locator('[data-test=al-row]').count()).toBe(3)
  await screen.locator('[data-test=as-share-target]').first().click()
  await expect.poll(() => page.locator('.van-toast').innerText()).toBe('微信未安装')
  await snap(page, 'discover-article')

  await screen.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/article\/index/)
  // The list is back at its first page of 20 rows, not at the 27 that had been loaded before the
  // article was opened.
  await expect.poll(() => rows.count()).toBe(20)
  await expect(page.locator('[data-test=dc-title].current').innerText()).resolves.toBe('文章')
})

it('finds a family, filters by category, saves it to the file space and opens it in the 3D viewer from 全部', async () => {
  const page = await filesTab()
  await tab(page, '发现').click()
  await page.locator('[data-test=dc-search]').click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/zuku\/search\?search=true/)
  await page.locator('[data-test=zs-history]').waitFor()
  const input = page.locator('[data-test=zs-input]')
  await input.fill('门')
  await input.press('Enter')
  const names = page.locator('[data-test=zs-results] [data-test=zm-name]')
  // Every family whose name holds the text, whatever its category (the wardrobe has three doors).
  await expect.poll(() => names.count()).toBe(7)

  // A plain text filter matches substrings, so the anchors are needed to hit the category called
  // exactly 门 and not another that merely contains the character.
  await page.locator('[data-test=zs-category]', { hasText: /^门$/ }).click()
  await page.locator('[data-test=zs-category2]', { hasText: '平开门' }).click()
  // Comparing the whole array fixes the order of the results as well as their names.
  await expect
    .poll(() => names.allInnerTexts())
    .toEqual(['单扇平开门 M0921', '双扇平开门 M1521', '子母门 M1221'])
  await snap(page, 'zuku-search')
  // The search box remembers the text.
  await input.click()
  await expect.poll(() => page.locator('[data-test=zs-history-entry]').allInnerTexts()).toEqual(['门'])
  await page.locator('[data-test=zs-back]').click()
  await names.first().waitFor()

  await page.locator('[data-test=zs-results] [data-test=zm-card]', { hasText: '单扇平开门 M0921' }).click()
  const detail = page.locator('[data-test=zuku-detail]')
  await expect.poll(() => detail.locator('[data-test=zd-name]').innerText()).toBe('单扇平开门 M0921')
  // The detail may open on any of its four views, so the position is checked for its form and not
  // for one value.
  await expect.poll(() => detail.locator('[data-test=zd-position]').innerText()).toMatch(/^[1-4]\/4$/)
  await expect(detail.locator('[data-test=zd-分类]').innerText()).resolves.toBe('门,平开门')
  await detail.locator('[data-test=zd-switch-3d]').click()
  const frame = await frameOf(page, '[data-test=zd-frame]')
  // A blank canvas scores 0. Two percent of differing pixels is enough to tell that a model is
  // drawn, and the long timeout leaves room for loading it.
  await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.02)
  await snap(page, 'zuku-detail-3d')

  // The double click sends two save requests' worth of taps on purpose; the entry count further
  // down checks that one file came of it.
  await detail.locator('[data-test=zd-save]').dblclick()
  await expect.poll(() => page.locator('.van-toast').innerText()).toBe('成功保存到\n【文件】-【我的资源】')

  await detail.getByRole('button', { name: '返回' }).click()
  await page.locator('[data-test=zs-back]').click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/article\/index/)
  await tab(page, '文件').click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/file\/index/)
  const entry = page
    .locator('.files-tab [data-test=fl-entry]')
    .filter({ has: page.locator('[data-test=fl-title]', { hasText: /^单扇平开门 M0921\.ifc$/ }) })
  // One tap of two on the save button stored the model once.
  await expect.poll(() => entry.count()).toBe(1)
  await entry.locator('[data-test=fl-open]').click()
  const title = page.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText(), { timeout: 60000 }).toBe('文件转换成功')
  await page.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()
  const viewer = await frameOf(page, '[data-test=viewer-frame]')
  await expect.poll(() => paintedShare(viewer), { timeout: 30000 }).toBeGreaterThan(0.02)
  await snap(page, 'zuku-saved-viewer')
})

it('a visitor asked to sign in before saving a family gets the welcome overlay', async () => {
  const ctx = await phone(browser)
  contexts.push(ctx)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#/pages/zuku/detail?id=2`)
  const detail = page.locator('[data-test=zuku-detail]')
  await expect.poll(() => detail.locator('[data-test=zd-name]').innerText()).toBe('双扇平开门 M1521')
  await detail.locator('[data-test=zd-save]').click()
  const notice = page.locator('.halvex-notice__dialog')
  await expect.poll(() => notice.innerText()).toContain('登录后才能使用喔～')
  await notice.getByRole('button', { name: '去登录' }).click()
  // The sibling selector accepts the overlay only where it follows the detail screen under the
  // same parent, so the visitor sees it on that screen and not after a change of page.
  await page
    .locator(
      '.zuku-detail ~ [data-test=welcome-overlay], [data-test=zuku-detail] ~ [data-test=welcome-overlay]',
    )
    .waitFor()
})

it('opens 定制 and its contact confirmation, and the rich-text, testimonial and gallery banners of the Files tab carousel', async () => {
  const page = await filesTab()
  await tab(page, '定制').click()
  const picture = page.locator('[data-test=dz-picture]')
  await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await page.locator('[data-test=dz-contact]').click()
  const notice = page.locator('.halvex-notice__dialog')
  await expect.poll(() => notice.innerText()).toContain('是否跳转到 微信？')
  await notice.getByRole('button', { name: '取消' }).click()
  // Read once without polling: cancelling should leave the route as it was.
  await expect(hash(page)).resolves.toMatch(/^#\/pages\/dingzhi\/index/)
  await page.locator('[data-test=dz-contact]').click()
  await notice.getByRole('button', { name: '确定' }).click()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/subscribe\/weixin\?s=kefu/)
  await page.goBack()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/dingzhi\/index/)

  await tab(page, '文件').click()
  // The event is dispatched straight to the picture because a carousel slide may be out of view,
  // where an ordinary click would wait for it to become clickable.
  await page.locator('[data-test=ft-banners] img[src*="home-guide"]').dispatchEvent('click')
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/banner\/html\?id=\d+/)
  const text = page.locator('[data-test=bt-content]')
  await expect.poll(() => text.innerText()).toContain('三步开始使用')
  // Screens opened earlier can stay in the document with their own headers, so the last title is
  // taken as that of the newest screen.
  await expect.poll(() => page.locator('.basic-header__title').last().innerText()).toBe('新手指南')
  await snap(page, 'banner-html')

  // The testimonials and the gallery are reached only through banners that name their page.
  await page.goBack()
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/file\/index/)
  await page.locator('[data-test=ft-banners] img[src*="home-review"]').dispatchEvent('click')
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/banner\/explain/)
  const cards = page.locator('[data-test=bx-card]')
  await expect.poll(() => cards.count()).toBe(6)
  await expect
    .poll(() =>
      cards
        .nth(1)
        .locator('img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    )
    .toBeGreaterThan(0)
  await snap(page, 'banner-explain')
  await page.goBack()
  await page.locator('[data-test=ft-banners] img[src*="home-example"]').dispatchEvent('click')
  await expect.poll(() => hash(page)).toMatch(/^#\/pages\/banner\/example/)
  const pictures = page.locator('[data-test=banner-example] img')
  await expect.poll(() => pictures.count()).toBe(89)
  await expect
    .poll(() => pictures.first().evaluate((img: HTMLImageElement) => img.naturalWidth))
    .toBeGreaterThan(0)
})
