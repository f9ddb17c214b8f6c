/**
 * Conversion of each kind the wider converter reads, against the bare library doing the same parse,
 * printed as ratios from one run (goal ≤ 1.5 each):
 *  - FBX through assimp (ours: assimp, then the GLB check and rewrite; bare: assimp's own GLB export);
 *  - STEP through OpenCascade (ours: read, tessellate, merge by colour, write GLB; bare: read and tessellate);
 *  - DOCX through LibreOffice (ours: the converter's call; bare: the same `soffice --convert-to pdf`), when installed;
 *  - AVI through ffmpeg (ours: MP4 and poster frame; bare: the same transcode alone).
 *
 *   npm run bench:formats [-- --runs 3]
 */
import { execFileSync } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { pathToFileURL } from 'node:url'
import { convert, type ConvertTask } from '../src/jobs/convert/index'
import { assimpParse } from '../src/jobs/convert/assimp'
import { occtParse } from '../src/jobs/convert/occt'
import { findSoffice } from '../src/jobs/convert/office'
import { ffmpegPath } from '../src/jobs/convert/video'
import { makeDocx, makeFbx, makeStep, makeVideo } from '../test/fixtures/formats'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const RUNS = arg('runs', 3)
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-formats-'))

async function time(fn: () => unknown): Promise<number> {
  const t0 = performance.now()
  await fn()
  return performance.now() - t0
}

async function compare(
  label: string,
  input: Uint8Array,
  suffix: string,
  target: ConvertTask['target'],
  bare: (file: string) => unknown,
  extra: Partial<ConvertTask> = {},
) {
  const inputPath = path.join(dir, `in.${suffix}`)
  fs.writeFileSync(inputPath, input)
  const task: ConvertTask = { inputPath, outputPath: path.join(dir, 'out'), suffix, target, ...extra }
  // Warm both: engines start once per worker thread.
  await bare(inputPath)
  const first = await convert(task)
  const ours: number[] = []
  const base: number[] = []
  for (let r = 0; r < RUNS; r++) {
    base.push(await time(() => bare(inputPath)))
    ours.push(await time(() => convert(task)))
  }
  const ratio = median(ours) / median(base)
  console.log(
    `${label.padEnd(34)} ours ${median(ours).toFixed(0).padStart(6)} ms   bare ${median(base).toFixed(0).padStart(6)} ms   ratio ${ratio.toFixed(2)} (goal ≤ 1.5)   ${JSON.stringify(first.stats)}`,
  )
  return ratio
}

const ratios: number[] = []
const fbx = makeFbx(150)
ratios.push(
  await compare(`FBX, ${150 * 150} quads (assimp)`, fbx, 'fbx', 'model', (f) =>
    assimpParse(fs.readFileSync(f), 'fbx'),
  ),
)

const step = makeStep({ count: 400, colour: [0.8, 0.2, 0.2] })
ratios.push(
  await compare('STEP, 400 solids (OpenCascade)', step, 'step', 'model', (f) =>
    occtParse(fs.readFileSync(f), 'step'),
  ),
)

const soffice = findSoffice()
if (soffice) {
  const docx = makeDocx(Array.from({ length: 200 }, (_, i) => `第${i + 1}段：建筑信息模型的说明文字。`))
  const bare = (f: string) => {
    const work = fs.mkdtempSync(path.join(dir, 'lo-'))
    execFileSync(
      soffice,
      [
        `-env:UserInstallation=${pathToFileURL(path.join(work, 'profile')).href}`,
        '--headless',
        '--norestore',
        '--nologo',
        '--nolockcheck',
        '--convert-to',
        'pdf',
        '--outdir',
        path.join(work, 'out'),
        f,
      ],
      { stdio: 'ignore' },
    )
    fs.rmSync(work, { recursive: true, force: true })
  }
  ratios.push(
    await compare('DOCX, 200 paragraphs (LibreOffice)', docx, 'docx', 'document', bare, { soffice }),
  )
} else {
  console.log('DOCX (LibreOffice)                 skipped: soffice is not on the PATH')
}

const avi = makeVideo('avi', 10, '640x360')
const bareFfmpeg = (f: string) =>
  execFileSync(
    ffmpegPath(),
    [
      '-nostdin',
      '-hide_banner',
      '-loglevel',
      'error',
      '-y',
      '-i',
      f,
      '-map',
      '0:v:0',
      '-map',
      '0:a:0?',
      '-c:v',
      'libx264',
      '-preset',
      'veryfast',
      '-crf',
      '26',
      '-pix_fmt',
      'yuv420p',
      '-vf',
      'scale=trunc(iw/2)*2:trunc(ih/2)*2',
      '-c:a',
      'aac',
      '-b:a',
      '128k',
      '-movflags',
      '+faststart',
      '-f',
      'mp4',
      path.join(dir, 'bare.mp4'),
    ],
    { stdio: 'ignore' },
  )
ratios.push(await compare('AVI, 10 s 640×360 (ffmpeg)', avi, 'avi', 'video', bareFfmpeg))

fs.rmSync(dir, { recursive: true, force: true })
const worst = Math.max(...ratios)
console.log(`worst ratio ${worst.toFixed(2)}: ${worst <= 1.5 ? 'goal met' : 'goal missed'}`)
