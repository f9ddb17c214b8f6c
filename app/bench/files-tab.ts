/**
 * The Files tab with 10,000 files against 100 files, in one run against one reference service, in headless
 * Chromium at phone size: the time from the tab's first show to its list drawn (goal: 10,000 / 100 ≤ 2),
 * and the JavaScript transferred before the tab is interactive, counted gzip-compressed (goal ≤ 200 kB).
 * Rounds alternate between the two accounts; medians are printed.
 *
 *   npm run bench:files-tab [-- --rounds 5]
 *
 * Builds the app into a temporary folder unless VANTIRO_APP_DIR names a build.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Browser } from 'playwright-core'
import { launch, phone } from '../../e2e/support/browser'
import { startService } from '../../e2e/support/service'
import { buildApp, insertFiles, signedInUser } from './support'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const ROUNDS = arg('rounds', 5)
const SIZES = [100, 10000] as const

interface Sample {
  showToDrawnMs: number
  scriptGzipBytes: number
  scriptCount: number
}

/** One cold load of the Files tab: times taken in the page, scripts counted until the list is drawn. */
async function loadOnce(browser: Browser, origin: string, token: string): Promise<Sample> {
  const ctx = await phone(browser)
  await ctx.addInitScript((t) => {
    localStorage.setItem('TOKEN', t)
    const marks: Record<string, number> = {}
    ;(window as any).__filesTabMarks = marks
    const observer = new MutationObserver(() => {
      if (!marks.shown && document.querySelector('[data-test=files-tab]')) marks.shown = performance.now()
      if (!marks.listed && document.querySelector('.files-tab [data-test=fl-entry]')) {
        marks.listed = performance.now()
        // Drawn: the frame after the entries entered the document has been painted.
        requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0))
        observer.disconnect()
      }
    })
    observer.observe(document, { childList: true, subtree: true })
  }, token)
  const page = await ctx.newPage()
  const scripts: { url: string; body: Promise<Buffer | null>; at: number }[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return
    scripts.push({ url: res.url(), body: res.body().catch(() => null), at: Date.now() })
  })
  await page.goto(`${origin}/#/pages/file/index`)
  await page.waitForFunction(() => (window as any).__filesTabMarks?.drawn, undefined, { timeout: 60000 })
  const drawnAt = Date.now()
  const marks = await page.evaluate(() => (window as any).__filesTabMarks as Record<string, number>)
  if (process.env.BENCH_DEBUG) {
    const timing = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => /\/api\/|\/account\//.test(e.name))
        .map((e) => {
          const r = e as PerformanceResourceTiming
          return `${r.name.replace(/^.*?\/(api|account)/, '$1').slice(0, 40)} start ${r.startTime.toFixed(0)} ttfb ${(r.responseStart - r.startTime).toFixed(0)} end ${r.responseEnd.toFixed(0)} size ${r.encodedBodySize}`
        }),
    )
    console.log(JSON.stringify(marks), '\n  ' + timing.join('\n  '))
  }
  let gzip = 0
  const before = scripts.filter((s) => s.at <= drawnAt)
  for (const s of before) {
    const body = await s.body
    if (body) gzip += zlib.gzipSync(body).length
  }
  await ctx.close()
  return { showToDrawnMs: marks.drawn - marks.shown, scriptGzipBytes: gzip, scriptCount: before.length }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main() {
  const app = buildApp('vantiro-bench-files-')
  const svc = await startService({ APP_DIR: app.dir })
  const browser = await launch()
  try {
    const users = new Map<number, { token: string }>()
    for (const n of SIZES) {
      const u = await signedInUser(svc)
      insertFiles(svc.dataDir, u.userId, n)
      users.set(n, u)
    }
    // One load each first, so that both measure against a warm service and a warm disk cache.
    for (const n of SIZES) await loadOnce(browser, svc.origin, users.get(n)!.token)
    const samples = new Map<number, Sample[]>(SIZES.map((n) => [n, []]))
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [...SIZES].reverse() : SIZES
      for (const n of order) samples.get(n)!.push(await loadOnce(browser, svc.origin, users.get(n)!.token))
    }
    const med = (n: number) => median(samples.get(n)!.map((s) => s.showToDrawnMs))
    for (const n of SIZES) {
      const all = samples
        .get(n)!
        .map((s) => s.showToDrawnMs.toFixed(0))
        .join(', ')
      console.log(
        `${String(n).padStart(5)} files: show → list drawn median ${med(n).toFixed(0)} ms  (${all})`,
      )
    }
    const ratio = med(10000) / med(100)
    const js = median(samples.get(10000)!.map((s) => s.scriptGzipBytes))
    const count = samples.get(10000)![0].scriptCount
    console.log(`ratio 10,000 / 100: ${ratio.toFixed(2)}  (goal ≤ 2) ${ratio <= 2 ? 'met' : 'NOT met'}`)
    console.log(
      `JavaScript before interactive: ${(js / 1000).toFixed(1)} kB gzip in ${count} files  (goal ≤ 200 kB) ${js <= 200000 ? 'met' : 'NOT met'}`,
    )
  } finally {
    await browser.close()
    await svc.stop()
    if (app.temporary) fs.rmSync(app.dir, { recursive: true, force: true })
  }
}

await main()
