/**
 * The Discover tab's first screen against the Files tab's, in one run against one reference service, in
 * headless Chromium at phone size: a cold open of each tab's address, from navigation to its first screen
 * drawn (the Discover tab: the twelve featured families of 资源库 with their covers; the Files tab: its list
 * with the first file icons), goal Discover / Files ≤ 1.5; and the JavaScript transferred before the
 * Discover tab is interactive, counted gzip-compressed (goal ≤ 200 kB). Rounds alternate between the two
 * tabs; medians are printed.
 *
 *   npm run bench:discover [-- --rounds 7]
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
const ROUNDS = arg('rounds', 7)
/** As many files as fill the Files tab's first screen and a little more. */
const FILES = 30
const FEATURED = 12

/** Each tab's first screen: `min` entries of `entries` there and the pictures of the first `pictured` decoded. */
const TABS = {
  files: { address: '/#/pages/file/index', entries: '.files-tab [data-test=fl-entry]', min: 1, pictured: 8 },
  discover: {
    address: '/#/pages/article/index',
    entries: '[data-test=dc-zuku] [data-test=zm-card]',
    min: FEATURED,
    pictured: 4,
  },
} as const
type Tab = keyof typeof TABS
const ORDER: Tab[] = ['files', 'discover']

interface Sample {
  navToDrawnMs: number
  scriptGzipBytes: number
  scriptCount: number
}

/** One cold open of a tab's address on a fresh phone: scripts counted until its first screen is drawn. */
async function loadOnce(browser: Browser, origin: string, token: string, tab: Tab): Promise<Sample> {
  const ctx = await phone(browser)
  await ctx.addInitScript(
    ({ t, want }) => {
      localStorage.setItem('TOKEN', t)
      const marks: Record<string, number> = {}
      ;(window as any).__marks = marks
      // Polled each frame, as pictures finish decoding without touching the document. (No named inner
      // functions: the page receives this function's text without the helpers the compiler adds for names.)
      const state = { poll: null as null | (() => void) }
      state.poll = () => {
        const found = [...document.querySelectorAll(want.entries)]
        const pictures = found.slice(0, want.pictured).flatMap((e) => [...e.querySelectorAll('img')])
        if (
          found.length >= want.min &&
          pictures.length > 0 &&
          pictures.every((i) => i.complete && i.naturalWidth > 0)
        ) {
          marks.ready = performance.now()
          // Drawn: the frame after everything was in place has been painted.
          requestAnimationFrame(() => setTimeout(() => (marks.drawn = performance.now()), 0))
          return
        }
        requestAnimationFrame(state.poll!)
      }
      requestAnimationFrame(state.poll)
    },
    { t: token, want: TABS[tab] },
  )
  const page = await ctx.newPage()
  const scripts: { body: Promise<Buffer | null>; at: number }[] = []
  page.on('response', (res) => {
    if (res.request().resourceType() !== 'script') return
    scripts.push({ body: res.body().catch(() => null), at: Date.now() })
  })
  await page.goto(`${origin}${TABS[tab].address}`)
  await page.waitForFunction(() => (window as any).__marks?.drawn, undefined, { timeout: 60000 })
  const drawnAt = Date.now()
  const marks = await page.evaluate(() => (window as any).__marks as Record<string, number>)
  let gzip = 0
  const before = scripts.filter((s) => s.at <= drawnAt)
  for (const s of before) {
    const body = await s.body
    if (body) gzip += zlib.gzipSync(body).length
  }
  await ctx.close()
  return { navToDrawnMs: marks.drawn, scriptGzipBytes: gzip, scriptCount: before.length }
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function main() {
  const app = buildApp('vantiro-bench-discover-')
  const svc = await startService({ APP_DIR: app.dir })
  const browser = await launch()
  try {
    const user = await signedInUser(svc)
    insertFiles(svc.dataDir, user.userId, FILES)
    // One open each first, so that both measure against a warm service and a warm disk cache.
    for (const tab of ORDER) await loadOnce(browser, svc.origin, user.token, tab)
    const samples = new Map<Tab, Sample[]>(ORDER.map((t) => [t, []]))
    for (let r = 0; r < ROUNDS; r++) {
      const order = r % 2 ? [...ORDER].reverse() : ORDER
      for (const tab of order) samples.get(tab)!.push(await loadOnce(browser, svc.origin, user.token, tab))
    }
    const med = (tab: Tab) => median(samples.get(tab)!.map((s) => s.navToDrawnMs))
    for (const tab of ORDER) {
      const all = samples
        .get(tab)!
        .map((s) => s.navToDrawnMs.toFixed(0))
        .join(', ')
      console.log(
        `${tab.padStart(8)} tab: navigation → first screen drawn median ${med(tab).toFixed(0)} ms  (${all})`,
      )
    }
    const ratio = med('discover') / med('files')
    console.log(
      `ratio Discover / Files: ${ratio.toFixed(2)}  (goal ≤ 1.5) ${ratio <= 1.5 ? 'met' : 'NOT met'}`,
    )
    for (const tab of ORDER) {
      const js = median(samples.get(tab)!.map((s) => s.scriptGzipBytes))
      const count = samples.get(tab)![0].scriptCount
      const goal = tab === 'discover' ? `  (goal ≤ 200 kB) ${js <= 200000 ? 'met' : 'NOT met'}` : ''
      console.log(
        `${tab.padStart(8)} tab: JavaScript before interactive ${(js / 1000).toFixed(1)} kB gzip in ${count} files${goal}`,
      )
    }
  } finally {
    await browser.close()
    await svc.stop()
    if (app.temporary) fs.rmSync(app.dir, { recursive: true, force: true })
  }
}

await main()
