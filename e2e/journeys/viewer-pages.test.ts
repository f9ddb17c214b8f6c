/*
 * Runs the viewer and document preview pages in a phone-sized browser against a real service
 * process, and judges them by page state, screenshots and posted messages. Before the tests, an
 * in-process server registers the sample files in a temporary data folder and is closed; the
 * service then starts on that folder and converts the IFC and the DXF. Service, browser, file ids,
 * object keys and two tokens are module state filled by the setup hook, so they hold no usable
 * values before it has run. Each test opens its own browser context and closes it at its end.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Frame, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { buildServer } from '../../server/src/app'
import { objectKeyFor } from '../../server/src/jobs/unzip/commit'
import { makeIfc } from '../../server/test/fixtures/ifc'
import { makeDxf, makePdf } from '../../server/test/fixtures/models'

// What the viewer pages expose for checks (server/src/pages/viewer/web/src/common.ts).
declare global {
  interface Window {
    __viewer: {
      ready: boolean
      error: string | null
      firstFrameMs: number | null
      drawCalls: number
      triangles: number
    }
  }
}

const SERVER = path.resolve(import.meta.dirname, '../../server')

let svc: RunningService
let browser: Browser
/**
 * Filled under short labels such as `ifc`, whereas `keys` is filled under whole file names such as
 * `report.pdf`.
 */
const ids: Record<string, number> = {}
const keys: Record<string, string> = {}
let token = ''
let otherToken = ''

/** The person's files are put in place before the service starts; converting them is the service's job. */
async function prepare(dataDir: string): Promise<void> {
  const app = await buildServer({ dataDir, dev: true, secret: 'journey', seed: true })
  await app.ready()
  const files = app.repos.files
  const put = async (name: string, bytes: Uint8Array | string, status: number) => {
    // The same key stores the bytes and goes into the row as `fileUrl`; if the two differed, the
    // row would point at nothing.
    const key = objectKeyFor(7001, name)
    app.objects.put(key, Buffer.from(bytes))
    keys[name] = key
    const row = await files.registerFile({
      userId: 7001,
      folderId: 0,
      name,
      fileSize: Buffer.byteLength(bytes),
      fileUrl: key,
      status,
    })
    return row.id
  }
  ids.ifc = await put('sample.ifc', makeIfc({ elements: 24 }).text, 1)
  ids.dxf = await put('plan.dxf', makeDxf(), 1)
  ids.pdf = await put('report.pdf', makePdf(), 3)
  ids.unconverted = await put('later.ifc', makeIfc({ elements: 2 }).text, 1)
  // User 7001 owns every file registered above; 7002 owns none of them and serves the foreign-file
  // case.
  token = await app.sessions.create(7001)
  otherToken = await app.sessions.create(7002)
  // Closed before the service process opens the same folder, so the two servers never work on it
  // together.
  await app.close()
}

/**
 * The default for `who` is evaluated at each call, so it picks up the token that `prepare`
 * assigned later. The HTTP status is not looked at; callers judge by `code` in the body.
 */
async function call(url: string, who = token) {
  const res = await fetch(svc.origin + url, { headers: { Authorization: `Bearer ${who}` } })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/**
 * Requests the conversion, then asks for the result every 100 ms until it answers 200. Any other
 * code counts as "not yet", so a conversion that fails midway also ends in the 30-second error.
 */
async function convert(fileId: number, convertType?: string) {
  const res = await call(
    `/api/model/convert?fileId=${fileId}&tty=app${convertType ? `&convertType=${convertType}` : ''}`,
  )
  if (res.code !== 200) throw new Error(`conversion of ${fileId} refused: ${res.msg}`)
  const end = Date.now() + 30000
  while ((await call(`/api/model/look?fileId=${fileId}`)).code !== 200) {
    if (Date.now() > end) throw new Error(`conversion of ${fileId} did not finish`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/** Brightness spread of a screenshot, measured by the browser itself: a blank canvas has none. */
async function spread(
  page: Page,
  png: Buffer,
): Promise<{ stddev: number; colours: number; covered: number }> {
  // The callback runs inside the page and sees nothing of this module, so the PNG travels as
  // base64 text and only plain numbers come back.
  return page.evaluate(async (b64) => {
    const img = new Image()
    img.src = `data:image/png;base64,${b64}`
    await img.decode()
    const c = document.createElement('canvas')
    c.width = img.width
    c.height = img.height
    const g = c.getContext('2d')!
    g.drawImage(img, 0, 0)
    const { data } = g.getImageData(0, 0, c.width, c.height)
    // Sums of values and of squares give the deviation in one pass. With half the pixels at 0 and
    // half at 200, the mean is 100, the mean square 20000, and the deviation √(20000 − 10000) =
    // 100.
    let sum = 0
    let sq = 0
    // A pixel counts once its three channel distances add up to more than 30: (230, 235, 240) is
    // 12 + 9 + 7 = 28 away and still passes for background.
    let covered = 0
    const seen = new Set<number>()
    const n = data.length / 4
    for (let i = 0; i < data.length; i += 4) {
      const y = 0.299 * data[i] + 0.587 * data[i + 1] + 0.114 * data[i + 2]
      sum += y
      sq += y * y
      // Share of pixels away from the viewer's background (#f2f4f7).
      if (Math.abs(data[i] - 242) + Math.abs(data[i + 1] - 244) + Math.abs(data[i + 2] - 247) > 30) covered++
      // Keeps the top four bits of each channel, so close shades share a bucket: (242, 244, 247)
      // becomes 15, 15, 15, which packs to 4095.
      seen.add(((data[i] >> 4) << 8) | ((data[i + 1] >> 4) << 4) | (data[i + 2] >> 4))
    }
    const mean = sum / n
    // Rounding can push the variance of a uniform image slightly below zero, and the square root
    // would then be NaN; hence the clamp to 0.
    return { stddev: Math.sqrt(Math.max(0, sq / n - mean * mean)), colours: seen.size, covered: covered / n }
  }, png.toString('base64'))
}

/**
 * The token goes in the query because an iframe address cannot carry an Authorization header. The
 * 40 in `deviceTop` is the figure the exit button's position is checked against.
 */
const viewerAddress = (page: string, fileId: number, who = token) =>
  `${svc.origin}/web/${page}?fileId=${fileId}&device=web&deviceTop=40&token=${encodeURIComponent(who)}`

/** The viewer embedded the way the app's web build embeds it: an iframe in the model screen. */
async function embed(page: Page, address: string): Promise<Frame> {
  // The viewer pages may only be framed by the app (its origin and the shells'): the frame is set up on the
  // service's origin, where the app lives.
  await page.goto(`${svc.origin}/favicon.ico`)
  // Replacing the content keeps the page's origin. The message listener stands before the iframe
  // in the markup, so it is in place before the viewer can post anything.
  await page.setContent(
    `<!doctype html><html><head><meta name="viewport" content="width=device-width, initial-scale=1"></head>
     <body style="margin:0"><script>window.__messages = []; addEventListener('message', (e) => __messages.push(e.data))</script>
     <iframe src="${address}" style="position:fixed;inset:0;width:100%;height:100%;border:0"></iframe></body></html>`,
  )
  // The main frame comes first in the list, so the iframe is at index 1 once it has been attached.
  await expect.poll(() => page.frames().length).toBeGreaterThan(1)
  const frame = page.frames()[1]
  await frame.waitForLoadState()
  return frame
}

/**
 * Ends on success and on failure alike, so callers that need a drawn page check afterwards that
 * `error` is null. The leading test covers the time before the page's script has set `__viewer`.
 */
const settled = (frame: Frame) =>
  expect
    .poll(() => frame.evaluate(() => window.__viewer && (window.__viewer.ready || window.__viewer.error)), {
      timeout: 30000,
    })
    .toBeTruthy()

beforeAll(async () => {
  // An existing build is used as it stands, so edits to the page sources show up here only after a
  // rebuild.
  if (!fs.existsSync(path.join(SERVER, 'dist-pages', 'mobileViewer.html'))) {
    execFileSync(
      process.execPath,
      [path.join(SERVER, '../node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.pages.config.ts'],
      {
        cwd: SERVER,
        stdio: 'ignore',
      },
    )
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-viewer-'))
  await prepare(dataDir)
  ;[svc, browser] = await Promise.all([startService({ DATA_DIR: dataDir }), launch()])
  // `later.ifc` is left out on purpose: the unconverted-file case depends on it.
  await convert(ids.ifc)
  await convert(ids.dxf, '2d')
})

afterAll(async () => {
  // If setup failed early, browser or service may be unset, and the teardown must still run.
  await browser?.close()
  if (svc) {
    await svc.stop()
    // `stop` leaves a folder that was passed in as `DATA_DIR`, so it is removed here, once the
    // process has exited.
    fs.rmSync(svc.dataDir, { recursive: true, force: true })
  }
})

describe('viewer pages', () => {
  it('draws the converted sample IFC, turns it by drag, and its exit control posts exit', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const frame = await embed(page, viewerAddress('mobileViewer', ids.ifc))
    await settled(frame)
    expect(await frame.evaluate(() => window.__viewer.error)).toBeNull()

    const before = await page.screenshot({ animations: 'disabled' })
    await snap(page, 'viewer-ifc')
    const stats = await spread(page, before)
    // A blank canvas would give a deviation of 0 and a single colour.
    expect(stats.stddev).toBeGreaterThan(8)
    expect(stats.colours).toBeGreaterThan(8)
    // Merged by material: three colours in the sample, so at most three draw calls.
    const drawCalls = await frame.evaluate(() => window.__viewer.drawCalls)
    expect(drawCalls).toBeGreaterThan(0)
    expect(drawCalls).toBeLessThanOrEqual(3)

    const exit = frame.locator('button.exit')
    expect((await exit.boundingBox())!.y).toBeGreaterThanOrEqual(40)

    // Drags 105 px right and 40 px up in eight moves, so the page receives intermediate positions
    // and not one jump.
    await page.mouse.move(195, 500)
    await page.mouse.down()
    await page.mouse.move(300, 460, { steps: 8 })
    await page.mouse.up()
    const after = await page.screenshot({ animations: 'disabled' })
    expect(after.equals(before)).toBe(false)

    // Two fingers spreading apart zoom in: the model covers more of the screen.
    const cdp = await ctx.newCDPSession(page)
    // Touch events go through the DevTools protocol to control two fingers at once. An end event
    // lists no remaining points, so its `spreadPx` is ignored.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', spreadPx: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints:
          type === 'touchEnd'
            ? []
            : [
                { x: 195 - spreadPx, y: 430, id: 1 },
                { x: 195 + spreadPx, y: 430, id: 2 },
              ],
      })
    // The fingers go from 60 px to 300 px apart, staying inside the 390 px wide screen.
    await touch('touchStart', 30)
    for (let d = 40; d <= 150; d += 10) await touch('touchMove', d)
    await touch('touchEnd', 0)
    const zoomed = await spread(page, await page.screenshot({ animations: 'disabled' }))
    await snap(page, 'viewer-ifc-pinched')
    // Compared with the picture after the drag, since turning the model changes its coverage too.
    // From 20% covered, more than 24% is needed.
    expect(zoomed.covered).toBeGreaterThan((await spread(page, after)).covered * 1.2)

    await exit.tap()
    // The whole list is compared, so a second exit or any other message would fail the test.
    await expect
      .poll(() => page.evaluate(() => (window as any).__messages))
      .toEqual([{ data: [{ event: 'exit' }] }])
    await ctx.close()
  })

  it('draws the converted drawing in the DXF page', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(viewerAddress('mobileDxfViewer', ids.dxf))
    await settled(page.mainFrame())
    expect(await page.evaluate(() => window.__viewer.error)).toBeNull()
    const shot = await page.screenshot({ animations: 'disabled' })
    await snap(page, 'viewer-dxf')
    expect((await spread(page, shot)).stddev).toBeGreaterThan(3)
    await ctx.close()
  })

  // Addresses are functions because this table is built while tests are collected, before the
  // setup hook has set ids and tokens.
  it.each([
    // Someone else's file reads as a missing one, so ids cannot be probed.
    ['a foreign file', () => viewerAddress('mobileViewer', ids.ifc, otherToken), '模型文件不存在'],
    ['a missing file', () => viewerAddress('mobileViewer', 999999), '模型文件不存在'],
    ['an unconverted file', () => viewerAddress('mobileViewer', ids.unconverted), '文件未转换'],
    ['a drawing in the 3D page', () => viewerAddress('mobileViewer', ids.dxf), '不是三维模型'],
  ])('shows a clear message for %s', async (_case, address, text) => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(address())
    await expect.poll(() => page.evaluate(() => window.__viewer?.error ?? null)).toContain(text)
    await expect.poll(() => page.locator('.notice').innerText()).toContain(text)
    await ctx.close()
  })
  it.each([
    ['model', () => viewerAddress('mobileViewer', ids.ifc)],
    ['drawing', () => viewerAddress('mobileDxfViewer', ids.dxf)],
  ])('says so when the phone cannot draw the %s, instead of loading forever', async (_case, address) => {
    const ctx = await phone(browser)
    // A browser without WebGL, as on some older phones and locked-down web views.
    await ctx.addInitScript(() => {
      // The original is kept so that other kinds, such as `2d`, still get a real context.
      const plain = HTMLCanvasElement.prototype.getContext
      HTMLCanvasElement.prototype.getContext = function (
        this: HTMLCanvasElement,
        kind: string,
        ...rest: unknown[]
      ) {
        return kind.startsWith('webgl') || kind === 'experimental-webgl'
          ? null
          : (plain as (...a: unknown[]) => RenderingContext | null).call(this, kind, ...rest)
      } as typeof plain
    })
    const page = await ctx.newPage()
    await page.goto(address())
    await expect.poll(() => page.locator('.notice').innerText()).toContain('当前设备不支持三维图形显示')
    expect(await page.locator('button.exit').isVisible()).toBe(true)
    await ctx.close()
  })
})

describe('document preview', () => {
  it('shows a page of a stored PDF and refuses an address elsewhere', async () => {
    const fileUrl = keys['report.pdf']
    // Base64 may contain `+`, which a query would read as a space, so the result is
    // percent-encoded below.
    const own = Buffer.from(`${svc.origin}/oss/${fileUrl}`).toString('base64')
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(`${svc.origin}/preview/onlinePreview?url=${encodeURIComponent(own)}`)
    await settled(page.mainFrame())
    expect(await page.evaluate(() => window.__viewer.error)).toBeNull()
    await expect.poll(() => page.locator('canvas').count()).toBe(1)
    const shot = await page.screenshot({ animations: 'disabled' })
    await snap(page, 'preview-pdf')
    expect((await spread(page, shot)).stddev).toBeGreaterThan(3)

    // Same path, different host: only the origin can cause the refusal.
    const foreign = Buffer.from(`http://example.com/oss/${fileUrl}`).toString('base64')
    await page.goto(`${svc.origin}/preview/onlinePreview?url=${encodeURIComponent(foreign)}`)
    await expect.poll(() => page.locator('.notice').innerText()).toContain('仅支持预览本站存储的文件')
    await ctx.close()
  })
  it('lets two fingers zoom a PDF page inside the frame the app embeds it in, and one finger then pan it', async () => {
    const own = Buffer.from(`${svc.origin}/oss/${keys['report.pdf']}`).toString('base64')
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    // The app's own page turns the browser's pinch off; the preview must zoom by itself.
    const frame = await embed(page, `${svc.origin}/preview/onlinePreview?url=${encodeURIComponent(own)}`)
    await settled(frame)
    const pageWidth = () =>
      frame.evaluate(() => document.querySelector('canvas')!.getBoundingClientRect().width)
    const fitted = await pageWidth()
    expect(fitted).toBeGreaterThan(300)

    const cdp = await ctx.newCDPSession(page)
    // Ids follow list order, so each finger must keep its place from one event to the next.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: points.map(([x, y], i) => ({ x, y, id: i + 1 })),
      })
    await touch('touchStart', [
      [165, 300],
      [225, 300],
    ])
    for (let d = 40; d <= 150; d += 10)
      await touch('touchMove', [
        [195 - d, 300],
        [195 + d, 300],
      ])
    await touch('touchEnd', [])
    // The finger gap grows fivefold, from 60 to 300 px; more than double the width is enough.
    expect(await pageWidth()).toBeGreaterThan(fitted * 2)
    await snap(page, 'preview-pdf-zoomed')

    const scrolled = () => frame.evaluate(() => document.querySelector('.preview')!.scrollLeft)
    const before = await scrolled()
    await touch('touchStart', [[300, 500]])
    // The finger moves 150 px left, which scrolls the content right, so `scrollLeft` must grow.
    for (let x = 290; x >= 150; x -= 10) await touch('touchMove', [[x, 500]])
    await touch('touchEnd', [])
    await expect.poll(scrolled).toBeGreaterThan(before + 50)
    await ctx.close()
  })
})
