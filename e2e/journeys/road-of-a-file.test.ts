/*
 * Follows files from the list through conversion or unpacking to the screen that shows them, in a
 * browser against a running service. Tests start from `filesTabFor`, which brings a new account to
 * its Files tab, so they share the service and the browser but no user data. Whether a viewer
 * really drew something is judged by pixels: `viewerFrame` finds the embedded viewer, and
 * `paintedShare` measures how much of its canvas differs from the background. The last test makes
 * its own files in a temporary directory and takes them one at a time through picker, conversion
 * and viewer.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Frame, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { newAccount, returningUser, signInContext } from '../support/session'
import { makeDocx, makeFbx, makeStep } from '../../server/test/fixtures/formats'
import { findSoffice } from '../../server/src/jobs/convert/office'

let svc: RunningService
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
}, 90000)
// Shuts down from the inside out: contexts, then their browser, then the service the pages were
// talking to.
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await svc?.stop()
})

/**
 * Titles go into a regular expression, where the dot of `示例模型.ifc` would otherwise match any
 * character.
 */
const escape = (s: string) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')
/**
 * The title is anchored at both ends, so `model` finds the folder of that name and not an entry
 * whose title merely contains the word.
 */
const entry = (page: Page, title: string) =>
  page
    .locator('.files-tab [data-test=fl-entry]')
    .filter({ has: page.locator('[data-test=fl-title]', { hasText: new RegExp(`^${escape(title)}$`) }) })

/** Every request the page makes stays on the service's origin. */
function watchHosts(page: Page, origin: string): string[] {
  // The array is returned empty and the listener fills it later, so it has to be read at the end
  // of a test, once the requests have been made.
  const foreign: string[] = []
  const allowed = new URL(origin).host
  page.on('request', (r) => {
    const u = new URL(r.url())
    // Schemes such as `data:` and `blob:` are skipped. `host` includes the port, so another port
    // on the same machine counts as foreign too.
    if (/^(https?|wss?):$/.test(u.protocol) && u.host !== allowed) foreign.push(r.url())
  })
  return foreign
}

async function filesTabFor(): Promise<{ page: Page; foreign: string[] }> {
  const account = await newAccount(svc)
  await returningUser(svc, account)
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, account)
  const page = await ctx.newPage()
  // Attached before the first navigation, so that the requests of the initial load are watched as
  // well.
  const foreign = watchHosts(page, svc.origin)
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await page.locator('[data-test=files-tab]').waitFor()
  // A returning user meets the seeded pop-up banner once.
  const popup = page.locator('[data-test=gb-custom]')
  // The banner may come late or not at all. The wait gives it five seconds and swallows the
  // timeout, and `isVisible`, which doesn't wait, then decides whether there is anything to close.
  await popup.waitFor({ timeout: 5000 }).catch(() => {})
  if (await popup.isVisible()) {
    const never = page.locator('[data-test=gb-know]')
    // Prefers the control that stops the reminder and falls back to the plain close button when
    // the banner doesn't have it.
    if (await never.count()) await never.click()
    else await page.locator('[data-test=gb-close]').click()
    await popup.waitFor({ state: 'hidden' })
  }
  return { page, foreign }
}

/** Share of pixels that differ from the most common colour of a canvas screenshot. */
async function paintedShare(frame: Frame): Promise<number> {
  const canvas = frame.locator('canvas').first()
  await canvas.waitFor()
  // A screenshot captures what is on display, so the measure works alike for 2D and WebGL
  // canvases, whose pixels can't always be read back from outside the drawing code.
  const png = await canvas.screenshot({ animations: 'disabled' })
  // The PNG travels back into the page as base64 so that the browser decodes it, which spares the
  // test an image library.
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
      // Packs red, green and blue into one number to serve as map key, leaving alpha out: 255,
      // 128, 0 becomes 0xFF8000.
      const key = (d[i] << 16) | (d[i + 1] << 8) | d[i + 2]
      counts.set(key, (counts.get(key) ?? 0) + 1)
    }
    // The most frequent colour is taken as the background. If 9,700 of 10,000 pixels share it, the
    // result is 1 - 0.97 = 0.03; a canvas of a single colour gives 0.
    const most = Math.max(...counts.values())
    return 1 - most / (d.length / 4)
  }, png.toString('base64'))
}

async function viewerFrame(page: Page, path: string): Promise<Frame> {
  const el = page.locator('[data-test=viewer-frame]')
  await el.waitFor()
  // The element can be there before it has the expected address, so `src` is polled before the
  // frame is taken from it.
  await expect.poll(() => el.getAttribute('src')).toContain(path)
  const frame = await (await el.elementHandle())!.contentFrame()
  return frame!
}

it('converts the sample IFC, hears the end over the socket and opens it in the 3D viewer', async () => {
  const { page, foreign } = await filesTabFor()
  const ifc = entry(page, '示例模型.ifc')
  await ifc.waitFor()
  await expect.poll(() => ifc.locator('[data-test=fl-badge]').innerText()).toBe('未转换')

  await ifc.locator('[data-test=fl-open]').click()
  const title = page.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText()).toBe('文件转换中,请耐心等待')
  await snap(page, 'road-converting')
  // The end of the job arrives over the socket; nothing here asks the service again.
  await expect.poll(() => title.innerText(), { timeout: 60000 }).toBe('文件转换成功')
  // The box has one button for two purposes: after a successful conversion its label reads 打开文件,
  // and the filter on that text makes sure it is tapped in that state.
  await page.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()

  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index\?fileId=\d+/)
  const frame = await viewerFrame(page, '/web/mobileViewer?')
  // Polled, because the model appears some time after the frame does. A canvas still blank
  // measures 0 and stays below the limit.
  await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.02)
  await snap(page, 'road-viewer')

  // The button is inside the embedded viewer, but it is the outer page that must go back to the
  // Files tab.
  await frame.getByRole('button', { name: '退出' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/file\/index/)
  await expect.poll(() => ifc.locator('[data-test=fl-badge]').count()).toBe(0)
  // Read last, so it covers the whole journey, including what the viewer's frame requested.
  expect(foreign).toEqual([])
})

it('unpacks the sample zip with progress dialogs and lists what it held', async () => {
  const { page } = await filesTabFor()
  const zip = entry(page, '示例压缩包.zip')
  await zip.waitFor()
  // The entry is ticked and not tapped: the action is then chosen for the selection.
  await zip.locator('[data-test=fl-tick]').click()
  await page.locator('[data-test=fm-entry][data-key=unzip]').click()
  const content = page.locator('[data-test=unzip-content]')
  // The poll passes over the progress texts and ends on the final one; the dialog is confirmed
  // after that.
  await expect.poll(() => content.innerText(), { timeout: 60000 }).toBe('已解压至当前位置')
  await snap(page, 'road-unzipped')
  await page.locator('[data-test=unzip-confirm]').click()
  // The dialog promises the current location, so what was unpacked must appear in the same list as
  // the archive.
  await entry(page, 'model').waitFor()
  await entry(page, 'drawing').waitFor()
  await entry(page, '说明.txt').waitFor()
})

it('opens the sample DXF in the drawing viewer', async () => {
  const { page } = await filesTabFor()
  const dxf = entry(page, '示例图纸.dxf')
  await dxf.waitFor()
  await dxf.locator('[data-test=fl-open]').click()
  // A drawing can be shown in more than one form: the service asks, the sheet offers them.
  const rows = page.locator('[data-test=fc-row]')
  await expect.poll(() => rows.allInnerTexts()).toEqual(['2D', '3D'])
  // Confirmed without tapping a row, so the preselected form is used; the drawing viewer expected
  // below depends on that.
  await page.locator('[data-test=fc-confirm]').click()
  const title = page.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText(), { timeout: 60000 }).toBe('文件转换成功')
  await page.locator('[data-test=bb-cancel]').click()
  const frame = await viewerFrame(page, '/web/mobileDxfViewer?')
  // Thin lines cover far less of the canvas than a solid model, hence a limit of 0.5 % of the
  // pixels where the models need 2 %.
  await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.005)
  await snap(page, 'road-drawing')
})

it('opens a PDF in the document preview under a title bar, and the back arrow closes it', async () => {
  const { page } = await filesTabFor()
  const pdf = entry(page, '示例文档.pdf')
  await pdf.waitFor()
  await pdf.locator('[data-test=fl-open]').click()
  // A PDF goes straight to the viewer's route, with no conversion box in between.
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index\?fileId=\d+/)
  const header = page.locator('.basic-header').filter({ hasText: '示例文档.pdf' })
  await header.waitFor()
  const frame = await viewerFrame(page, '/preview/onlinePreview?url=')
  await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.005)
  await snap(page, 'road-preview')
  await header.getByRole('button', { name: '返回' }).click()
  await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/file\/index/)
})

/** Uploads a file through the Files tab's picker, as the phone's file chooser would hand it over. */
async function uploadThroughPicker(page: Page, file: string): Promise<void> {
  await page.locator('[data-test=ft-add]').click()
  await page.locator('[data-test=upload-sheet]').waitFor()
  await page.locator('[data-test=upload-document]').click()
  // The file is set on the input itself, which works for a hidden input and needs no native file
  // dialog.
  await page.setInputFiles('[data-test=document-picker-input]', file)
  await page.locator('.van-toast__text', { hasText: '上传成功' }).waitFor({ timeout: 30000 })
}

/** Taps an unconverted file, waits for the socket to report the end and opens it. */
async function convertAndOpen(page: Page, name: string): Promise<void> {
  const row = entry(page, name)
  await row.waitFor({ timeout: 20000 })
  await expect.poll(() => row.locator('[data-test=fl-badge]').innerText()).toBe('未转换')
  await row.locator('[data-test=fl-open]').click()
  // The status box is reused: until this file's end arrives it may still hold the last conversion's
  // texts, so the list dropping the badge (it reloads on the end) says the box now speaks for this file.
  await expect.poll(() => row.locator('[data-test=fl-badge]').count(), { timeout: 120000 }).toBe(0)
  const title = page.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText(), { timeout: 30000 }).toBe('文件转换成功')
  await page.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()
  await expect
    .poll(() => page.evaluate(() => location.hash), { timeout: 5000 })
    .toMatch(/^#\/pages\/model\/index/)
}

it('uploads a STEP and an FBX model and a Word document, converts each and opens it', async () => {
  const { page, foreign } = await filesTabFor()
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-road-'))
  try {
    // The keys serve as file names on disk and as the titles looked up in the list afterwards, so
    // both must stay the same.
    const files = {
      '支架.step': makeStep({ colour: [0.8, 0.2, 0.2] }),
      '地形.fbx': makeFbx(20),
      '说明书.docx': makeDocx(
        Array.from({ length: 30 }, (_, i) => `第${i + 1}段：建筑信息模型的说明文字，构件、楼层与材料。`),
      ),
    }
    for (const [name, bytes] of Object.entries(files)) fs.writeFileSync(path.join(dir, name), bytes)

    // One file at a time: `convertAndOpen` reads a status box that conversions share, and the next
    // upload needs the Files tab that the end of each round returns to.
    for (const name of ['支架.step', '地形.fbx']) {
      await uploadThroughPicker(page, path.join(dir, name))
      await convertAndOpen(page, name)
      const frame = await viewerFrame(page, '/web/mobileViewer?')
      await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.02)
      await snap(page, `road-${name.endsWith('.step') ? 'step' : 'fbx'}`)
      await frame.getByRole('button', { name: '退出' }).click()
      await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/file\/index/)
      await expect.poll(() => entry(page, name).locator('[data-test=fl-badge]').count()).toBe(0)
    }

    await uploadThroughPicker(page, path.join(dir, '说明书.docx'))
    await convertAndOpen(page, '说明书.docx')
    const header = page.locator('.basic-header').filter({ hasText: '说明书.docx' })
    await header.waitFor()
    const frame = await viewerFrame(page, '/preview/onlinePreview?url=')
    // Uses the converter's own lookup, so the expectation follows what is installed on the machine
    // running the test.
    if (findSoffice()) {
      // LibreOffice made a PDF: its page is drawn on a canvas.
      await expect.poll(() => paintedShare(frame), { timeout: 30000 }).toBeGreaterThan(0.005)
    } else {
      // Without it the preview shows the document's sanitised HTML in an inner frame.
      const inner = frame.frameLocator('iframe')
      await expect.poll(() => inner.locator('body').innerText(), { timeout: 30000 }).toContain('第1段')
    }
    await snap(page, 'road-docx')
    await header.getByRole('button', { name: '返回' }).click()
    await expect.poll(() => page.evaluate(() => location.hash)).toMatch(/^#\/pages\/file\/index/)
    expect(foreign).toEqual([])
  } finally {
    // In `finally`, so the temporary files go away even when a step above fails.
    fs.rmSync(dir, { recursive: true, force: true })
  }
}, 240000)
