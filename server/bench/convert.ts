/**
 * Conversion and viewer benchmarks, printed as ratios in one run:
 *  1. IFC → GLB conversion of a generated model of about 5,000 elements against bare web-ifc
 *     geometry extraction of the same file (goal ≤ 1.5);
 *  2. the model viewer's time to first frame against a bare three.js page loading the same GLB
 *     (goal ≤ 1.3), both in headless Chromium at a phone viewport;
 *  3. draw calls of the converted sample against its element count and the draws the converter
 *     planned (one per colour of merged geometry, one per instanced shape; goal: no more than planned).
 *
 *   npm run bench:convert [-- --elements 5000 --runs 5 --no-browser]
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import * as WebIFC from 'web-ifc'
import { build as viteBuild } from 'vite'
import fastifyStatic from '@fastify/static'
import { makeIfc } from '../test/fixtures/ifc'
import { ifcToModel } from '../src/jobs/convert/ifc'

/**
 * One folder serves the whole run, and each conversion overwrites the same two files in it, so
 * calls of ifcToGlb must not overlap.
 */
const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-convert-'))
/** The conversion the service runs: from the stored file to the compact GLB. */
async function ifcToGlb(bytes: Uint8Array) {
  const input = path.join(scratch, 'model.ifc')
  const output = path.join(scratch, 'model.glb')
  // This write and the read of the GLB below fall inside the time that conversionRatio measures,
  // while the bare extraction works from memory alone.
  fs.writeFileSync(input, bytes)
  const out = await ifcToModel(input, output)
  return { glb: new Uint8Array(fs.readFileSync(output)), stats: { ...out.stats, planned: out.stats.draws } }
}

/**
 * The value is the argument right after the flag, so `--runs 3` gives 3; an absent flag makes
 * indexOf return -1 and the fallback applies.
 */
const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const ELEMENTS = arg('elements', 5000)
const RUNS = arg('runs', 5)
/**
 * Sorts a copy, so the caller's array keeps its order. For an even count it takes the upper
 * middle: 4, 5, 7, 9 has index 2 and gives 7.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const fmt = (n: number, d = 2) => n.toFixed(d)

async function bareExtraction(api: WebIFC.IfcAPI, bytes: Uint8Array): Promise<number> {
  // The clock starts before the model is opened and stops after it is closed, so parsing counts as
  // well as geometry.
  const t0 = performance.now()
  const model = api.OpenModel(bytes, { COORDINATE_TO_ORIGIN: true })
  let floats = 0
  api.StreamAllMeshes(model, (mesh) => {
    // Nothing is cached between meshes: a shape placed by several elements is fetched and copied
    // again for each placement.
    for (let k = 0; k < mesh.geometries.size(); k++) {
      const g = api.GetGeometry(model, mesh.geometries.get(k).geometryExpressID)
      // Copies, as any consumer must before the geometry is freed.
      const v = api.GetVertexArray(g.GetVertexData(), g.GetVertexDataSize()).slice()
      const i = api.GetIndexArray(g.GetIndexData(), g.GetIndexDataSize()).slice()
      floats += v.length + i.length
      // The geometry lives in WebAssembly memory, which the garbage collector does not reclaim, so
      // it has to be released by hand.
      g.delete()
    }
  })
  api.CloseModel(model)
  if (floats === 0) throw new Error('no geometry')
  return performance.now() - t0
}

async function conversionRatio(bytes: Uint8Array) {
  const api = new WebIFC.IfcAPI()
  await api.Init()
  await bareExtraction(api, bytes)
  await ifcToGlb(bytes) // warms the converter's own engine
  const bare: number[] = []
  const ours: number[] = []
  let stats: Awaited<ReturnType<typeof ifcToGlb>>['stats'] | null = null
  let glb: Uint8Array | null = null
  // The two sides take turns, so a slow spell of the machine tends to touch both rather than one.
  for (let r = 0; r < RUNS; r++) {
    bare.push(await bareExtraction(api, bytes))
    const t0 = performance.now()
    const out = await ifcToGlb(bytes)
    ours.push(performance.now() - t0)
    stats = out.stats
    glb = out.glb
  }
  // The assertions hold only when RUNS is at least 1; stats and GLB come from the last round, the
  // times from the medians.
  return { bare: median(bare), ours: median(ours), stats: stats!, glb: glb! }
}

async function viewerRatio(glb: Uint8Array, stats: { elements: number; planned: number }) {
  const { buildServer } = await import('../src/app')
  const { chromium } = await import('playwright-core')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-viewer-'))
  const bareDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-bare-'))
  const pagesDir = path.resolve(import.meta.dirname, '../dist-pages')
  // A build already in dist-pages is used as it stands, so after a change to the viewer pages
  // remove or rebuild it, or the old one is measured.
  if (!fs.existsSync(path.join(pagesDir, 'mobileViewer.html'))) {
    await viteBuild({ configFile: path.resolve(import.meta.dirname, '../vite.pages.config.ts') })
  }
  await viteBuild({
    configFile: false,
    logLevel: 'warn',
    root: path.join(import.meta.dirname, 'viewer'),
    base: '/bench/',
    build: { outDir: bareDir, emptyOutDir: true, target: 'es2022', chunkSizeWarningLimit: 4096 },
  })
  const app = await buildServer({ dataDir, dev: true, secret: 'bench', seed: false })
  // The prefix must equal the `base` of the build above, or the page's own scripts would not be
  // found. A second registration of this plugin on one server must not decorate the reply again.
  await app.register(fastifyStatic, { root: bareDir, prefix: '/bench/', decorateReply: false })
  const file = await app.repos.files.registerFile({
    userId: 1,
    folderId: 0,
    name: 'bench.ifc',
    fileSize: glb.length,
    fileUrl: 'files/1/bench.ifc',
    status: 3,
    convertType: '3d',
    engineType: '3d',
  })
  app.objects.put('files/1/bench.ifc', 'stand-in')
  // Laid out as the converter stores views, so the start-up sweep keeps it.
  const viewKey = `views/${file.id}/bench.glb`
  app.objects.put(viewKey, Buffer.from(glb))
  await app.repos.jobs.putView({
    fileId: file.id,
    viewKey,
    convertType: '3d',
    engineType: '3d',
    stats: '{}',
  })
  // The session belongs to user 1, the same user the file was registered for.
  const token = await app.sessions.create(1)
  const origin = await app.listen({ host: '127.0.0.1', port: 0 })
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: ['--disable-gpu'],
  })
  const measure = async (url: string) => {
    // A fresh context for each load starts with an empty browser cache, so no run profits from the
    // one before.
    const ctx = await browser.newContext({
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    })
    const page = await ctx.newPage()
    await page.goto(url)
    // An error ends the wait as readiness does, so a failed page reports its own message at once
    // instead of running into the 60-second timeout.
    await page.waitForFunction(
      () => (window as any).__viewer?.ready || (window as any).__viewer?.error,
      null,
      { timeout: 60000 },
    )
    const probe = await page.evaluate(() => (window as any).__viewer)
    await ctx.close()
    if (probe.error) throw new Error(probe.error)
    return probe as { firstFrameMs: number; drawCalls: number }
  }
  const ours: number[] = []
  const bare: number[] = []
  let drawCalls = 0
  try {
    const viewerUrl = `${origin}/web/mobileViewer?fileId=${file.id}&device=web&deviceTop=0&token=${encodeURIComponent(token)}`
    // Encoding keeps the path a single query value: for file 7, `/oss/views/7/bench.glb` becomes
    // `%2Foss%2Fviews%2F7%2Fbench.glb`.
    const bareUrl = `${origin}/bench/index.html?glb=${encodeURIComponent(`/oss/${viewKey}`)}`
    // One load of each page goes unrecorded, so first-time costs in server and browser stay out of
    // the medians.
    await measure(viewerUrl)
    await measure(bareUrl)
    for (let r = 0; r < RUNS; r++) {
      const o = await measure(viewerUrl)
      ours.push(o.firstFrameMs)
      drawCalls = o.drawCalls
      bare.push((await measure(bareUrl)).firstFrameMs)
    }
  } finally {
    // The browser goes first, then the server, and the folders only once nothing is serving from
    // them.
    await browser.close()
    await app.close()
    fs.rmSync(dataDir, { recursive: true, force: true })
    fs.rmSync(bareDir, { recursive: true, force: true })
  }
  return { ours: median(ours), bare: median(bare), drawCalls, ...stats }
}

const { text } = makeIfc({ elements: ELEMENTS })
const bytes = new TextEncoder().encode(text)
console.log(`IFC: ${ELEMENTS} elements, ${fmt(bytes.length / 1024 / 1024)} MB; median of ${RUNS} runs`)
const c = await conversionRatio(bytes)
console.log(
  `conversion   ours ${fmt(c.ours, 0)} ms  bare web-ifc ${fmt(c.bare, 0)} ms  ratio ${fmt(c.ours / c.bare)} (goal ≤ 1.5)` +
    `  [${c.stats.triangles} triangles, ${c.stats.planned} draws planned, GLB ${fmt(c.glb.length / 1024 / 1024)} MB]`,
)
if (!process.argv.includes('--no-browser')) {
  const v = await viewerRatio(c.glb, c.stats)
  console.log(
    `first frame  viewer ${fmt(v.ours, 0)} ms  bare three.js ${fmt(v.bare, 0)} ms  ratio ${fmt(v.ours / v.bare)} (goal ≤ 1.3)`,
  )
  // With 40 draws for 5,000 elements and 40 planned, the ratios print as 0.0080 and 1.00.
  console.log(
    `draw calls   ${v.drawCalls} for ${v.elements} elements (ratio ${fmt(v.drawCalls / v.elements, 4)}), ` +
      `${v.planned} planned by the converter, one per colour and per instanced shape (ratio ${fmt(v.drawCalls / v.planned)}, goal ≤ 1)`,
  )
}
process.exit(0)
