/*
 * Runs the model viewer in a phone-sized browser page against a running service and checks
 * picking, part-by-part loading and drawing during a turn. Setup seeds a data directory through an
 * in-process server, closes that server, starts the service on the same directory and converts
 * both models. The file ids, session token and expected element ids gathered on the way stay in
 * module variables that the tests read. Each test opens its own browser context and watches the
 * viewer through the probe object the page puts on its window.
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Browser, Page, Route } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { buildServer } from '../../server/src/app'
import { objectKeyFor } from '../../server/src/jobs/unzip/commit'
import { makeIfc } from '../../server/test/fixtures/ifc'
import { makeBuilding, type BuildingSummary } from '../../server/test/fixtures/building'

// What the model viewer exposes for checks (server/src/pages/viewer/web/src/common.ts); the
// viewer-pages journey declares the window's probe with the fields it reads.
interface Probe {
  /**
   * Stays false while parts of a split model are outstanding, even though a first frame may
   * already be drawn.
   */
  ready: boolean
  error: string | null
  firstFrameMs: number | null
  parts: { loaded: number; kept: number; total: number }
  picked: number | null
  locate: (id: number) => { x: number; y: number } | null
  drawCalls: number
  triangles: number
  /**
   * Names what is drawn during a turn; back to null at rest, which the last test uses as the sign
   * that full drawing has resumed.
   */
  moving?: 'hull' | 'parts' | null
  hullTriangles?: number
}

/**
 * The result is a snapshot copied out of the page, so call this again for fresh values. `locate`
 * has to be called inside the page, as `tapElement` does.
 */
const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer)

const SERVER = path.resolve(import.meta.dirname, '../../server')

let svc: RunningService
let browser: Browser
let token = ''
const ids: Record<string, number> = {}
/**
 * Element ids of the small model in the order the fixture lists them; a tap must give back exactly
 * these.
 */
let sample: number[] = []
let building: BuildingSummary

/**
 * Fills the data directory without going through an upload: the object is stored under its key
 * first, then a file row is registered with the same key as `fileUrl`. The files and the session
 * belong to the same user.
 */
async function prepare(dataDir: string): Promise<void> {
  const app = await buildServer({ dataDir, dev: true, secret: 'journey', seed: true })
  await app.ready()
  const files = app.repos.files
  const put = async (name: string, text: string) => {
    const key = objectKeyFor(7101, name)
    app.objects.put(key, Buffer.from(text))
    // Status 1 is "not converted", the state an uploaded IFC file starts in, so the later
    // conversion has work to do. The size is counted in bytes because characters outside ASCII
    // take more than one.
    const row = await files.registerFile({
      userId: 7101,
      folderId: 0,
      name,
      fileSize: Buffer.byteLength(text),
      fileUrl: key,
      status: 1,
    })
    return row.id
  }
  const small = makeIfc({ elements: 24 })
  sample = small.elementIds
  ids.small = await put('sample.ifc', small.text)
  const big = makeBuilding({ elements: 3000, perStorey: 300 })
  building = big.summary
  ids.big = await put('tower.ifc', big.text)
  token = await app.sessions.create(7101)
  // Closing comes last, and before the service starts, so that two servers do not work on the same
  // directory at once.
  await app.close()
}

/**
 * Returns the reply envelope; callers look at `code`, since a refusal also arrives as readable
 * JSON. Needs `svc` and `token` to be set.
 */
async function call(url: string) {
  const res = await fetch(svc.origin + url, { headers: { Authorization: `Bearer ${token}` } })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/**
 * Starts the conversion, then asks every 100 ms until the look-up answers 200. Any other code
 * counts as "not yet", so a failed conversion also shows up as the timeout after 60 seconds.
 */
async function convert(fileId: number) {
  expect((await call(`/api/model/convert?fileId=${fileId}&tty=app`)).code).toBe(200)
  const end = Date.now() + 60000
  while ((await call(`/api/model/look?fileId=${fileId}`)).code !== 200) {
    if (Date.now() > end) throw new Error(`conversion of ${fileId} did not finish`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

/**
 * The token travels in the query because a page navigation does not send the header that `call`
 * uses; encoding keeps characters such as "+" or "&" intact.
 */
const address = (fileId: number) =>
  `${svc.origin}/web/mobileViewer?fileId=${fileId}&device=web&deviceTop=0&token=${encodeURIComponent(token)}`

/**
 * Ends on success or on an error, so a broken load does not use up the whole minute; a caller that
 * needs success must check `error` itself. The optional chaining covers the time before the page's
 * script has set the probe.
 */
const settled = (page: Page) =>
  expect
    .poll(
      () =>
        page.evaluate(
          () =>
            (window as unknown as { __viewer?: Probe }).__viewer?.ready ||
            (window as unknown as { __viewer?: Probe }).__viewer?.error,
        ),
      {
        timeout: 60000,
      },
    )
    .toBeTruthy()

/** Taps where the viewer says the element shows, and returns what the viewer then names. */
async function tapElement(page: Page, id: number): Promise<number | null> {
  const at = await page.evaluate((e) => (window as unknown as { __viewer: Probe }).__viewer.locate(e), id)
  expect(at).not.toBeNull()
  await page.touchscreen.tap(at!.x, at!.y)
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.picked))
    .not.toBeNull()
  return page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.picked)
}

beforeAll(async () => {
  // Builds the viewer pages just when the built page is absent. An existing build is used as it
  // is, so rebuild after changing the viewer's sources.
  if (!fs.existsSync(path.join(SERVER, 'dist-pages', 'mobileViewer.html'))) {
    execFileSync(
      process.execPath,
      [path.join(SERVER, '../node_modules/vite/bin/vite.js'), 'build', '--config', 'vite.pages.config.ts'],
      { cwd: SERVER, stdio: 'ignore' },
    )
  }
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-big-models-'))
  await prepare(dataDir)
  // Small parts, so a model of a few thousand elements comes in several.
  ;[svc, browser] = await Promise.all([
    startService({ DATA_DIR: dataDir, MODEL_PART_VERTICES: '6000' }),
    launch(),
  ])
  // Conversion goes through the service's own interface, so it has to follow the start above.
  await convert(ids.small)
  await convert(ids.big)
}, 120000)

afterAll(async () => {
  // Both variables can still be unset if setup failed. The service is stopped before its directory
  // is removed, while nothing is using the files.
  await browser?.close()
  if (svc) {
    await svc.stop()
    fs.rmSync(svc.dataDir, { recursive: true, force: true })
  }
})

describe('big models on a phone', () => {
  it('opens a compressed model and a tap on an element names that element', async () => {
    const view = await call(`/api/model/view?fileId=${ids.small}`)
    expect(view.data.url).toMatch(/\.glb$/)
    const bytes = Buffer.from(await (await fetch(svc.origin + view.data.url)).arrayBuffer())
    // A GLB file has a 12-byte header, then the first chunk's length at byte 12, its type at 16
    // and its JSON from 20. With a length of 1000, bytes 20 to 1019 are read.
    expect(bytes.subarray(20, 20 + bytes.readUInt32LE(12)).toString()).toContain('EXT_meshopt_compression')

    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(address(ids.small))
    await settled(page)
    expect(await page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.error)).toBeNull()
    for (const id of [sample[0], sample[13], sample.at(-1)!]) expect(await tapElement(page, id)).toBe(id)
    await snap(page, 'viewer-picked')
    // A tap on the empty background names nothing.
    await page.touchscreen.tap(10, 830)
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.picked))
      .toBeNull()
    await ctx.close()
  })

  it('draws the first part of a split model before the last part has arrived', async () => {
    const view = await call(`/api/model/view?fileId=${ids.big}`)
    expect(view.data.url).toMatch(/\.vmp$/)
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    const ranges: string[] = []
    const held: Route[] = []
    let release: () => void = () => {}
    // The promise's executor runs at once, so `release` is the real resolver before any request
    // can reach the route.
    const released = new Promise<void>((r) => (release = r))
    await page.route(`**${view.data.url}`, async (route) => {
      // Recorded before the count is tested: the first two requests see lengths 1 and 2 and pass,
      // the third sees 3 and waits.
      const range = route.request().headers().range ?? ''
      ranges.push(range)
      // The head, then the first part, go at once; every later part waits until we let it.
      if (ranges.length <= 2) return route.continue()
      held.push(route)
      await released
      return route.continue()
    })
    await page.goto(address(ids.big))
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.firstFrameMs), {
        timeout: 60000,
      })
      .not.toBeNull()
    const early = await page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.parts)
    expect(early.total).toBeGreaterThanOrEqual(4)
    expect(early.loaded).toBe(1)
    expect(await page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.ready)).toBe(false)
    await snap(page, 'viewer-first-part')
    // Every request asked for a byte range: the head, then one part each, and the hull.
    expect(ranges.every((r) => /^bytes=\d+-\d+$/.test(r))).toBe(true)
    // Proves that requests really were waiting, so the single loaded part was not just lucky
    // timing.
    expect(held.length).toBeGreaterThan(0)
    release()
    await settled(page)
    const done = await page.evaluate(() => (window as unknown as { __viewer: Probe }).__viewer.parts)
    expect(done).toEqual({ loaded: early.total, kept: early.total, total: early.total })
    // Distinct ranges are counted, so a repeated request does no harm: a model of 4 parts gives 4
    // + 2 = 6, the extra two being the head and the hull.
    expect(new Set(ranges).size).toBe(early.total + 2)
    // Elements of the split model can be picked like those of a single one.
    expect(await tapElement(page, building.samples.column)).toBe(building.samples.column)
    await snap(page, 'viewer-all-parts')
    await ctx.close()
  })

  it('draws the hull while a finger turns a split model, and the whole model once it lifts', async () => {
    const ctx = await phone(browser)
    const page = await ctx.newPage()
    await page.goto(address(ids.big))
    await settled(page)
    // The hull is waited for separately, as `settled` does not look at it; without it the turn
    // below could not show a hull.
    await expect.poll(async () => (await probeOf(page)).hullTriangles ?? 0).toBeGreaterThan(0)
    const rest = await probeOf(page)
    // Playwright's touchscreen offers a tap but no drag, so the finger's steps are sent as raw
    // DevTools events. A touch end must carry an empty list of points.
    const cdp = await ctx.newCDPSession(page)
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', x: number, y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x, y }] })
    await touch('touchStart', 100, 500)
    // Eight steps of 20 pixels take the finger from x = 100 to 260. It is still down when the
    // probe is read next.
    for (let i = 1; i <= 8; i++) await touch('touchMove', 100 + i * 20, 500)
    const turning = await probeOf(page)
    expect(turning.moving).toBe('hull')
    // The hull alone: one draw of a few triangles instead of the model's many.
    expect(turning.drawCalls).toBe(1)
    expect(turning.triangles).toBe(turning.hullTriangles)
    // With 50,000 triangles at rest, the hull would have to stay below 5,000.
    expect(turning.triangles).toBeLessThan(rest.triangles / 10)
    await snap(page, 'viewer-turning')
    await touch('touchEnd', 0, 0)
    // Wait for the end of the movement before reading the counts, or they could still be the
    // hull's.
    await expect.poll(async () => (await probeOf(page)).moving).toBeNull()
    const after = await probeOf(page)
    expect(after.drawCalls).toBe(rest.drawCalls)
    expect(after.triangles).toBe(rest.triangles)
    // The camera has turned, and elements are picked from the full model again.
    expect(await tapElement(page, building.samples.column)).toBe(building.samples.column)
    await ctx.close()
  })
})
