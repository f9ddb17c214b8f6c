/**
 * Big-model benchmarks, printed side by side from one run with their ratios and goals:
 *  1. bytes of the converted model against the IFC's bytes (goal ≤ 1/20) and against the single
 *     uncompressed GLB the service wrote before (goal ≤ 1/4), for the 50k and 200k generated models;
 *  2. peak memory of converting the 200k model against the 5k model (goal: grows no faster than the
 *     IFC's size, and stays under 1.5 GB), each conversion in a process of its own;
 *  3. first frame of the 200k model in the viewer page over a throttled connection (9 Mbit/s down,
 *     100 ms latency, 4× CPU slowdown) against the same model as one uncompressed GLB (goal ≤ 0.3);
 *  4. frame time while orbiting the 200k model with 4× CPU slowdown (goal: median ≤ 33 ms), with
 *     the hull the viewer draws while the camera moves and, on the same model, without it.
 *
 * The models are generated on demand (server/test/fixtures/building.ts) into a cache folder and
 * reused by later runs; nothing is committed.
 *
 *   npm run bench:models [-- --sizes 5000,50000,200000 --no-browser --legacy-timeout 900 --reuse --ours-only --snap DIR]
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { build as viteBuild } from 'vite'
import { writeBuilding } from '../test/fixtures/building'

const argValue = (name: string) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? process.argv[i + 1] : undefined
}
const SIZES = (argValue('sizes') ?? '5000,50000,200000').split(',').map(Number)
const LEGACY_TIMEOUT_S = Number(argValue('legacy-timeout') ?? 900)
const CACHE = path.join(os.tmpdir(), 'vantiro-bench-models')
// Bump when the generator changes, so a cached model is never one the generator no longer writes.
const GENERATOR = 'g1'
const MB = 1024 * 1024
const fmt = (n: number, d = 2) => n.toFixed(d)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

interface Converted {
  ms: number
  ext: string
  bytes: number
  peakMb: number
  stats: Record<string, number>
  file: string
}

function convertInChild(input: string, output: string, legacy: boolean): Converted {
  // --reuse takes the last run's conversions (and their measures) where they are still there.
  if (process.argv.includes('--reuse') && fs.existsSync(`${output}.json`) && fs.existsSync(output))
    return JSON.parse(fs.readFileSync(`${output}.json`, 'utf8')) as Converted
  const out = execFileSync(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(import.meta.dirname, 'models-convert.ts'),
      input,
      output,
      ...(legacy ? ['--legacy'] : []),
    ],
    { encoding: 'utf8', maxBuffer: 16 * MB },
  )
  const line = out.trim().split('\n').at(-1)!
  const result = { ...(JSON.parse(line) as Omit<Converted, 'file'>), file: output }
  fs.writeFileSync(`${output}.json`, JSON.stringify(result))
  return result
}

fs.mkdirSync(CACHE, { recursive: true })
const results = new Map<number, { ifc: number; compact: Converted; legacy: Converted | null }>()
for (const n of SIZES) {
  const ifc = path.join(CACHE, `building-${GENERATOR}-${n}.ifc`)
  if (!fs.existsSync(ifc)) {
    const t0 = performance.now()
    await writeBuilding(`${ifc}.tmp`, { elements: n })
    fs.renameSync(`${ifc}.tmp`, ifc)
    console.log(
      `generated ${n} elements: ${fmt(fs.statSync(ifc).size / MB, 1)} MB in ${fmt((performance.now() - t0) / 1000, 1)} s`,
    )
  }
  const compact = convertInChild(ifc, path.join(CACHE, `building-${GENERATOR}-${n}.compact`), false)
  // The old form only for the sizes whose bytes are compared (it holds the whole model at once).
  const legacy =
    n >= 50000 ? convertInChild(ifc, path.join(CACHE, `building-${GENERATOR}-${n}.legacy.glb`), true) : null
  results.set(n, { ifc: fs.statSync(ifc).size, compact, legacy })
  console.log(
    `converted ${n}: compact ${fmt(compact.ms / 1000, 1)} s, ${compact.stats.parts} part(s), ${compact.stats.draws} draws, ` +
      `peak ${fmt(compact.peakMb, 0)} MB` +
      (legacy ? `; uncompressed ${fmt(legacy.ms / 1000, 1)} s, peak ${fmt(legacy.peakMb, 0)} MB` : ''),
  )
}

console.log('\nbytes of the converted model')
for (const [n, r] of results) {
  if (!r.legacy) continue
  console.log(
    `  ${String(n).padStart(6)} elements  IFC ${fmt(r.ifc / MB, 1)} MB  compact ${fmt(r.compact.bytes / MB, 2)} MB  ` +
      `uncompressed GLB ${fmt(r.legacy.bytes / MB, 1)} MB  ` +
      `compact/IFC ${fmt(r.compact.bytes / r.ifc, 4)} (1/${fmt(r.ifc / r.compact.bytes, 1)}, goal ≤ 1/20)  ` +
      `compact/uncompressed ${fmt(r.compact.bytes / r.legacy.bytes, 4)} (1/${fmt(r.legacy.bytes / r.compact.bytes, 1)}, goal ≤ 1/4)`,
  )
}

const small = results.get(Math.min(...SIZES))!
const large = results.get(Math.max(...SIZES))!
const largeN = Math.max(...SIZES)
console.log('\npeak memory of a conversion (max RSS of its process)')
console.log(
  `  ${Math.min(...SIZES)}: ${fmt(small.compact.peakMb, 0)} MB for ${fmt(small.ifc / MB, 1)} MB of IFC;  ` +
    `${largeN}: ${fmt(large.compact.peakMb, 0)} MB for ${fmt(large.ifc / MB, 1)} MB of IFC;  ` +
    `memory ratio ${fmt(large.compact.peakMb / small.compact.peakMb)} against size ratio ${fmt(large.ifc / small.ifc)} ` +
    `(goal: memory ratio ≤ size ratio) and ${fmt(large.compact.peakMb, 0)} MB ≤ 1536 MB` +
    (large.legacy ? `;  uncompressed form: ${fmt(large.legacy.peakMb, 0)} MB` : ''),
)

if (!process.argv.includes('--no-browser') && large.legacy) {
  const { buildServer } = await import('../src/app')
  const { chromium } = await import('playwright-core')
  const pagesDir = path.resolve(import.meta.dirname, '../dist-pages')
  if (!fs.existsSync(path.join(pagesDir, 'mobileViewer.html')))
    await viteBuild({ configFile: path.resolve(import.meta.dirname, '../vite.pages.config.ts') })
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-models-'))
  const app = await buildServer({ dataDir, dev: true, secret: 'bench', seed: false })
  const files = app.repos.files
  const views = app.repos.jobs
  const register = async (name: string, source: string, ext: string) => {
    const file = await files.registerFile({
      userId: 1,
      folderId: 0,
      name,
      fileSize: fs.statSync(source).size,
      fileUrl: `files/1/${name}`,
      status: 3,
      convertType: '3d',
      engineType: '3d',
    })
    app.objects.put(`files/1/${name}`, 'stand-in')
    const viewKey = `views/${file.id}/bench.${ext}`
    fs.mkdirSync(path.dirname(app.objects.resolveKey(viewKey)), { recursive: true })
    // A hard link: the files are hundreds of MB.
    fs.linkSync(source, app.objects.resolveKey(viewKey))
    await views.putView({ fileId: file.id, viewKey, convertType: '3d', engineType: '3d', stats: '{}' })
    return file.id
  }
  const compactId = await register('compact.ifc', large.compact.file, large.compact.ext)
  const legacyId = await register('legacy.ifc', large.legacy.file, 'glb')
  const token = await app.sessions.create(1)
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  })
  const open = async (fileId: number, timeoutMs: number, withoutHull = false) => {
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await ctx.newPage()
    // The same page and model with the hull's entry renamed in the manifest (same length, so every
    // offset holds): the viewer then moves as it did before it had one, drawing the nearest parts.
    if (withoutHull)
      await page.route('**/bench.vmp', async (route) => {
        const res = await route.fetch()
        const body = await res.body()
        if (!(route.request().headers().range ?? '').startsWith('bytes=0-'))
          return route.fulfill({ response: res, body })
        const at = body.indexOf('"standIn"')
        if (at >= 0) body.write('"standX_"', at, 'latin1')
        return route.fulfill({ response: res, body })
      })
    const cdp = await ctx.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: (9 * 1000 * 1000) / 8,
      uploadThroughput: (9 * 1000 * 1000) / 8,
    })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await page.goto(
      `${origin}/web/mobileViewer?fileId=${fileId}&device=web&deviceTop=0&token=${encodeURIComponent(token)}`,
    )
    try {
      await page.waitForFunction(
        () => (window as any).__viewer?.firstFrameMs || (window as any).__viewer?.error,
        null,
        {
          timeout: timeoutMs,
          polling: 200,
        },
      )
    } catch {
      return { ctx, page, firstFrameMs: null as number | null }
    }
    const probe = await page.evaluate(() => (window as any).__viewer)
    if (probe.error) throw new Error(probe.error)
    return { ctx, page, firstFrameMs: probe.firstFrameMs as number }
  }
  // A one-finger orbit across the screen; each step is timed from the finger's move to the next
  // frame the page presents after drawing it, two ways: from the bench's own reading of the page's
  // clock before it sends the move (which also counts the round trip of that reading and of the
  // move's dispatch), and from the move event's own time stamp (when the browser made the event:
  // it still counts the wait for the page's next frame and the drawing).
  const orbit = async (page: import('playwright-core').Page, snapDir?: string) => {
    const frames: number[] = []
    const fromEvent: number[] = []
    const modes = new Set<string>()
    await page.evaluate(() => {
      const w = window as any
      w.__moves = []
      window.addEventListener('pointermove', (e) => w.__moves.push(e.timeStamp), { capture: true })
    })
    const nextFrame = `new Promise((r) => requestAnimationFrame(() => r({
      at: performance.now(), event: window.__moves.at(-1), moving: window.__viewer.moving })))`
    await page.mouse.move(80, 420)
    await page.mouse.down()
    // Every step moves the finger: a move to where it went down would turn nothing and time an idle frame.
    for (let i = 1; i <= 40; i++) {
      const t0 = (await page.evaluate('performance.now()')) as number
      await page.mouse.move(80 + i * 6, 420 + Math.sin(i / 6) * 40)
      const f = (await page.evaluate(nextFrame)) as { at: number; event: number; moving: string }
      frames.push(f.at - t0)
      fromEvent.push(f.at - f.event)
      modes.add(String(f.moving))
    }
    const hullTriangles = (await page.evaluate(() => (window as any).__viewer.hullTriangles ?? 0)) as number
    // --snap DIR keeps what the last step drew, and the model at rest after the finger lifts.
    if (snapDir) await page.screenshot({ path: path.join(snapDir, 'orbit-moving.png') })
    await page.mouse.up()
    if (snapDir) {
      await page.waitForTimeout(3000)
      await page.screenshot({ path: path.join(snapDir, 'orbit-rest.png') })
    }
    return { frames, fromEvent, modes, hullTriangles }
  }
  const settle = (page: import('playwright-core').Page) =>
    page.waitForFunction(() => (window as any).__viewer?.ready, null, { timeout: 600000, polling: 500 })
  try {
    const ours = await open(compactId, 300000)
    await settle(ours.page)
    const parts = await ours.page.evaluate(() => (window as any).__viewer.parts)
    const moved = await orbit(ours.page, argValue('snap'))
    await ours.ctx.close()
    const before = await open(compactId, 300000, true)
    await settle(before.page)
    const movedBefore = await orbit(before.page)
    await before.ctx.close()
    // --ours-only skips the uncompressed GLB's first frame, which takes minutes at 9 Mbit/s.
    const legacy = process.argv.includes('--ours-only')
      ? { firstFrameMs: null }
      : await open(legacyId, LEGACY_TIMEOUT_S * 1000)
    if ('ctx' in legacy) await legacy.ctx.close()
    const skipped = process.argv.includes('--ours-only')
    const legacyText = skipped
      ? 'not measured (--ours-only)'
      : legacy.firstFrameMs === null
        ? `> ${LEGACY_TIMEOUT_S * 1000} ms (gave up)`
        : `${fmt(legacy.firstFrameMs, 0)} ms`
    const ratio = ours.firstFrameMs! / (legacy.firstFrameMs ?? LEGACY_TIMEOUT_S * 1000)
    console.log('\nfirst frame of the 200k model (9 Mbit/s, 100 ms, 4× CPU)')
    console.log(
      `  compact in parts ${fmt(ours.firstFrameMs!, 0)} ms (${parts.kept} of ${parts.total} parts kept)  one uncompressed GLB ${legacyText}` +
        (skipped ? '' : `  ratio ${legacy.firstFrameMs === null ? '< ' : ''}${fmt(ratio, 3)} (goal ≤ 0.3)`),
    )
    const p90 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.9)]
    const line = (name: string, xs: number[]) =>
      `median ${fmt(median(xs), 1)} ms, 90th percentile ${fmt(p90(xs), 1)} ms ${name}`
    console.log('\nframe time while orbiting the 200k model (4× CPU, 40 steps; goal: median ≤ 33 ms)')
    for (const [name, m] of [
      ['with the hull', moved],
      ['without it (nearest parts)', movedBefore],
    ] as const)
      console.log(
        `  ${name}: drawn while moving ${[...m.modes].join(', ')}${m.hullTriangles ? ` (hull of ${m.hullTriangles} triangles)` : ''}\n` +
          `    ${line("from the bench's clock reading", m.frames)}\n    ${line("from the move event's time stamp", m.fromEvent)}`,
      )
    console.log(
      `  ratio with/without the hull: ${fmt(median(moved.frames) / median(movedBefore.frames), 3)} (clock reading), ` +
        `${fmt(median(moved.fromEvent) / median(movedBefore.fromEvent), 3)} (event time stamp)`,
    )
  } finally {
    await browser.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
  }
}
process.exit(0)
