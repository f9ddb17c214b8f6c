/**
 * The app on a phone network, in headless Chromium at phone size with the throttling of a slow 4G phone
 * (1.6 Mbit/s down, 750 kbit/s up, 150 ms latency, 4x CPU slowdown), against one reference service:
 *   - the Files tab's cold open with 10,000 files against 100, from navigation to the list drawn (goal ≤ 2);
 *   - the bytes transferred for the 10,000-file open (goal ≤ 1 MB);
 *   - the largest contentful paint of the first screen a visitor sees and of the Files tab (goal ≤ 2.5 s each);
 *   - the first conversion of a generated 5,000-element model after a pause against one right after another
 *     (goal ≤ 1.2).
 *
 *   npm run bench:phone [-- --rounds 3 --pause 60]
 *
 * Builds the app into a temporary folder unless VANTIRO_APP_DIR names a build.
 */
import fs from 'node:fs'
import type { Browser } from 'playwright-core'
import { launch, phone } from '../../e2e/support/browser'
import { startService, type RunningService } from '../../e2e/support/service'
import { call } from '../../e2e/support/session'
import { makeIfc } from '../../server/test/fixtures/ifc'
import { buildApp, insertFiles, signedInUser } from './support'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const ROUNDS = arg('rounds', 3)
const PAUSE_S = arg('pause', 60)

const SLOW_4G = {
  offline: false,
  latency: 150,
  downloadThroughput: (1.6 * 1024 * 1024) / 8,
  uploadThroughput: (750 * 1024) / 8,
}

interface Open {
  navToDrawnMs: number
  bytes: number
  lcpMs: number
}

/** One cold open on a fresh phone: no cache, throttled from the first byte. */
async function openOnce(browser: Browser, origin: string, token: string | null): Promise<Open> {
  const ctx = await phone(browser)
  await ctx.addInitScript((t) => {
    if (t) localStorage.setItem('TOKEN', t)
    const marks: Record<string, number> = {}
    ;(window as any).__marks = marks
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) marks.lcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
    const observer = new MutationObserver(() => {
      const ready = t ? '.files-tab [data-test=fl-entry]' : '[data-test=files-tab]'
      if (!marks.listed && document.querySelector(ready)) {
        marks.listed = performance.now()
        requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0))
        observer.disconnect()
      }
    })
    observer.observe(document, { childList: true, subtree: true })
  }, token)
  const page = await ctx.newPage()
  const cdp = await ctx.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  let bytes = 0
  cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => (bytes += e.encodedDataLength))
  await page.goto(`${origin}/#/pages/file/index`)
  await page.waitForFunction(() => (window as any).__marks?.drawn, undefined, { timeout: 180000 })
  // LCP settles once input or the page's own idle ends it; a short quiet time is what a person would see.
  await page.waitForTimeout(500)
  const marks = await page.evaluate(() => (window as any).__marks as Record<string, number>)
  await ctx.close()
  if (process.env.BENCH_DEBUG) console.log(token ? 'signed in' : 'visitor', JSON.stringify(marks), bytes)
  return { navToDrawnMs: marks.drawn, bytes, lcpMs: marks.lcp ?? NaN }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

/** Milliseconds from the conversion request to the file shown as converted. */
async function convertOnce(svc: RunningService, token: string, fileId: number): Promise<number> {
  const started = performance.now()
  const res = await call(svc, `/api/model/convert?fileId=${fileId}&tty=app`, { token })
  if (res.code !== 200) throw new Error(`conversion refused: ${res.code} ${res.msg}`)
  for (;;) {
    const d = await call<{ status: number }>(svc, `/api/file/${fileId}/details`, { token })
    if (d.data?.status === 3) return performance.now() - started
    if (d.data?.status === 4) throw new Error('conversion failed')
    await new Promise((r) => setTimeout(r, 20))
  }
}

/** Uploads a generated model of about 5,000 elements, the way the app does (register, credentials, form post). */
async function uploadModel(svc: RunningService, token: string): Promise<number> {
  const { text } = makeIfc({ elements: 5000 })
  const bytes = new TextEncoder().encode(text)
  const reg = await call<{ fileId: number; url: string; newFileName: string }>(svc, '/api/file/create', {
    method: 'POST',
    token,
    body: JSON.stringify({ fileName: 'bench-5000.ifc', fileSize: bytes.length, folderId: 0 }),
  })
  if (reg.code !== 200 || !reg.data) throw new Error(`registration refused: ${reg.msg}`)
  const sts = await call<Record<string, string>>(svc, '/api/oss/file/sts', {
    method: 'POST',
    token,
    body: JSON.stringify({ fileId: reg.data.fileId, fileUrl: reg.data.url, fileName: reg.data.newFileName }),
  })
  const c = sts.data
  if (sts.code !== 200 || !c) throw new Error(`credentials refused: ${sts.msg}`)
  const form = new FormData()
  form.set('success_action_status', '200')
  form.set('policy', c.policy)
  form.set('signature', c.signature)
  form.set('OSSAccessKeyId', c.ossAccessKeyId)
  form.set('x-oss-security-token', c.stsToken)
  form.set('key', c.fileUrl)
  form.set('callback', c.callback)
  form.set('file', new Blob([bytes]), c.fileName)
  const posted = (await (await fetch(`${svc.origin}/oss`, { method: 'POST', body: form })).json()) as {
    code: number
  }
  if (posted.code !== 200) throw new Error('upload refused')
  return reg.data.fileId
}

/** A generated model of about 5,000 elements, uploaded `count` times (a conversion of a few hundred ms). */
async function sampleModels(svc: RunningService, token: string, count: number): Promise<number[]> {
  const ids: number[] = []
  for (let i = 0; i < count; i++) ids.push(await uploadModel(svc, token))
  return ids
}

async function main() {
  const app = buildApp('vantiro-bench-phone-')
  const svc = await startService({ APP_DIR: app.dir })
  const browser = await launch()
  try {
    const users = new Map<number, string>()
    for (const n of [100, 10000]) {
      const u = await signedInUser(svc)
      insertFiles(svc.dataDir, u.userId, n)
      users.set(n, u.token)
    }
    const opens = new Map<number | 'visitor', Open[]>([
      [100, []],
      [10000, []],
      ['visitor', []],
    ])
    for (let r = 0; r < ROUNDS; r++) {
      for (const n of r % 2 ? [10000, 100] : [100, 10000])
        opens.get(n)!.push(await openOnce(browser, svc.origin, users.get(n)!))
      opens.get('visitor')!.push(await openOnce(browser, svc.origin, null))
    }
    const med = (k: number | 'visitor', f: (o: Open) => number) => median(opens.get(k)!.map(f))
    for (const n of [100, 10000]) {
      console.log(
        `${String(n).padStart(5)} files: navigation → list drawn median ${med(n, (o) => o.navToDrawnMs).toFixed(0)} ms` +
          `  (${opens
            .get(n)!
            .map((o) => o.navToDrawnMs.toFixed(0))
            .join(', ')}), ${(med(n, (o) => o.bytes) / 1e6).toFixed(2)} MB`,
      )
    }
    const ratio = med(10000, (o) => o.navToDrawnMs) / med(100, (o) => o.navToDrawnMs)
    const bytes = med(10000, (o) => o.bytes)
    const lcpFirst = med('visitor', (o) => o.lcpMs)
    const lcpTab = med(100, (o) => o.lcpMs)
    const verdict = (okay: boolean) => (okay ? 'met' : 'NOT met')
    console.log(`cold open ratio 10,000 / 100: ${ratio.toFixed(2)}  (goal ≤ 2) ${verdict(ratio <= 2)}`)
    console.log(
      `bytes for the 10,000-file open: ${(bytes / 1e6).toFixed(2)} MB  (goal ≤ 1 MB) ${verdict(bytes <= 1e6)}`,
    )
    console.log(
      `LCP first screen (visitor): ${lcpFirst.toFixed(0)} ms  (goal ≤ 2500) ${verdict(lcpFirst <= 2500)}`,
    )
    console.log(
      `LCP Files tab (signed in): ${lcpTab.toFixed(0)} ms  (goal ≤ 2500) ${verdict(lcpTab <= 2500)}`,
    )

    const { token } = await signedInUser(svc)
    const models = await sampleModels(svc, token, 3)
    await convertOnce(svc, token, models[0])
    const warm = await convertOnce(svc, token, models[1])
    console.log(`waiting ${PAUSE_S} s without conversions…`)
    await new Promise((r) => setTimeout(r, PAUSE_S * 1000))
    const cold = await convertOnce(svc, token, models[2])
    const convRatio = cold / warm
    console.log(
      `conversion after ${PAUSE_S} s idle ${cold.toFixed(0)} ms vs right after another ${warm.toFixed(0)} ms: ratio ${convRatio.toFixed(2)}  (goal ≤ 1.2) ${verdict(convRatio <= 1.2)}`,
    )
  } finally {
    await browser.close()
    await svc.stop()
    if (app.temporary) fs.rmSync(app.dir, { recursive: true, force: true })
  }
}

await main()
