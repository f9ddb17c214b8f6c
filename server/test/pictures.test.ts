/*
 * Gathers the picture paths that the app's sources and the service's pages mention, then requests
 * each one from the built service to find those not delivered as images. Paths come from scanning
 * source text with picturePaths and from calling the file-type helpers for a list of keys. Both
 * feed one map from path to naming files, filled while the suite is being collected and read by
 * the tests. The other tests guard the scanner and the way a missing picture is recognised.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { fileTypeCover, fileTypeIcon } from '../../app/src/utils/display'
import { build } from './helper'

const APP_SRC = path.resolve(import.meta.dirname, '../../app/src')
// The service's own pages (login, viewer) name pictures too, such as the default avatar.
const PAGES_SRC = path.resolve(import.meta.dirname, '../src/pages')
/**
 * Kept without the g flag: test() on a global expression remembers its position and would skip
 * matches between calls.
 */
const PICTURE = /\.(png|jpe?g|svg|gif|webp)$/

/**
 * Test files are left out, so that sample paths inside them are not taken for pictures the app
 * needs.
 */
function* sources(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* sources(p)
    else if (/\.(ts|vue)$/.test(e.name) && !/\.test\.ts$/.test(e.name)) yield p
  }
}

/**
 * Every picture path under /vantiro-image/ that a source file names: whole literals, helper calls such as
 * image('sort/asc-blue.svg') for a helper built on `/vantiro-image/<prefix>${p}<suffix>`, and table entries
 * ('exit.png') joined to a prefix the file builds with an expression (`/vantiro-image/menu/manage/${…}`).
 */
export function picturePaths(file: string, text: string): { path: string; file: string }[] {
  const found = new Set<string>()
  // Whole literals. A path cut short by an interpolation, such as sort/ before ${p}, matches too
  // but has no extension and is dropped.
  for (const m of text.matchAll(/\bvantiro-image\/([A-Za-z0-9_./-]+)/g)) {
    if (PICTURE.test(m[1])) found.add(m[1])
  }
  const quoted = [...text.matchAll(/['"`]([A-Za-z0-9_.\-/]+)['"`]/g)].map((m) => m[1])
  // Captures the helper's name, parameter, prefix and suffix. The \2 requires the interpolated
  // value to be the parameter itself. For picture = (name) => `…/login/${name}.png` the prefix is
  // login/ and the suffix .png, so picture('logo') yields login/logo.png.
  const helperDef =
    /(?:const|function)\s+(\w+)\s*=?\s*\(\s*(\w+)(?::\s*string)?\s*\)\s*(?:=>)?\s*`[^`]*\/vantiro-image\/([A-Za-z0-9_./-]*)\$\{\2\}([A-Za-z0-9_.-]*)`/g
  const helpers = new Set<string>()
  const helperArgs = new Set<string>()
  for (const m of text.matchAll(helperDef)) {
    const [, name, , prefix, suffix] = m
    helpers.add(prefix)
    for (const call of text.matchAll(new RegExp(`\\b${name}\\(\\s*['"]([^'"]+)['"]\\s*\\)`, 'g'))) {
      found.add(`${prefix}${call[1]}${suffix}`)
      // Remembered so that the last pass does not join it to another prefix: asc-blue.svg would
      // otherwise also be reported as menu/manage/asc-blue.svg.
      helperArgs.add(call[1])
    }
  }
  // The lookahead passes over a plain ${name} and keeps real expressions such as
  // ${T[key].picture}.
  for (const m of text.matchAll(/\/vantiro-image\/([A-Za-z0-9_./-]+\/)\$\{(?!\w+\})/g)) {
    if (helpers.has(m[1])) continue
    // Which table an expression reads is not worked out: every bare picture name quoted in the
    // file is joined to the prefix. A file with two such prefixes has each name tried under both.
    for (const q of quoted)
      if (PICTURE.test(q) && !q.includes('/') && !helperArgs.has(q)) found.add(`${m[1]}${q}`)
  }
  // Files of the service's pages lie outside APP_SRC and therefore appear with a leading ../../.
  return [...found].map((p) => ({ path: p, file: path.relative(APP_SRC, file) }))
}

/** Every file-type key of the display tables, and keys that fall through to "others". */
const KEYS = [
  ...'ifc rvt rfa nwc nwd nwf 3dm 3ds dgn fbx glb gltf obj rvm skp step stl'.split(' '),
  ...'3mf bim brep bvh dae fcstd iges off ply wrl dwg dxf dwf doc docx ppt pptx pdf wps'.split(' '),
  ...'csv json md txt xml css java js php py xls xlsx xlsm bmp gif ico jfif jpeg jpg png svg webp'.split(' '),
  ...'3gp avi flv mkv mov mp3 mp4 mpeg mpg ogg rm rmvb swf ts wav webm wmv 7z gzip jar rar tar zip'.split(
    ' ',
  ),
  ...['folder', 'disk', 'invite', 'project', 'IFC', 'unknown', ''],
]

const underImages = (url: string) => url.slice(url.indexOf('/vantiro-image/') + '/vantiro-image/'.length)

describe('pictures the app names', () => {
  const named = [...sources(APP_SRC), ...sources(PAGES_SRC)].flatMap((f) =>
    picturePaths(f, fs.readFileSync(f, 'utf8')),
  )
  const fromTables = KEYS.flatMap((k) => [fileTypeIcon(k), fileTypeCover(k)]).map((u) => ({
    path: underImages(u),
    file: 'utils/display.ts (file-type tables)',
  }))
  const all = new Map<string, string[]>()
  for (const { path: p, file } of [...named, ...fromTables]) all.set(p, [...(all.get(p) ?? []), file])

  it('reads whole literals, helper calls and table entries joined to a prefix', () => {
    const text = [
      'const a = `${base}/vantiro-image/other/empty-list.svg`',
      'const image = (p: string) => `${base}/vantiro-image/sort/${p}`',
      "const b = image('asc-blue.svg')",
      'const picture = (name: string) => `${base}/vantiro-image/login/${name}.png`',
      "const c = picture('logo')",
      "const T = { exit: { picture: 'exit.png' } }",
      'const src = `${base}/vantiro-image/menu/manage/${T[key].picture}`',
    ].join('\n')
    expect(
      picturePaths(path.join(APP_SRC, 'x.ts'), text)
        .map((f) => f.path)
        .sort(),
    ).toEqual(['login/logo.png', 'menu/manage/exit.png', 'other/empty-list.svg', 'sort/asc-blue.svg'])
  })

  // A control for the last test: it shows that the content type really differs between a picture
  // that exists and one that does not.
  it('tells a missing picture from a served one', async () => {
    const app = await build()
    const served = await app.inject({ method: 'GET', url: '/oss/vantiro-image/menu/open/ifc.png' })
    const missing = await app.inject({ method: 'GET', url: '/oss/vantiro-image/menu/open/not-there.png' })
    expect(served.headers['content-type']).toMatch(/^image\//)
    expect(String(missing.headers['content-type'])).not.toMatch(/^image\//)
  })

  // Known paths guard against a scanner that silently stops matching, since the final test would
  // pass with little or nothing to check.
  it('finds the pictures of the file screens among them', () => {
    for (const p of [
      'menu/manage/exit.png',
      'sort/asc-blue.svg',
      'guid/guid-2-tips.svg',
      'menu/open/project.jpg',
      'user/user-avatar.png',
    ]) {
      expect(all.has(p), p).toBe(true)
    }
  })

  it('finds the pictures of the Me tab, the profile and the support screens among them', () => {
    for (const p of [
      'my/avatar-default.png',
      'my/menu-message.png',
      'my/contact-qq.png',
      'my/warning.png',
      'my/notice.png',
      'customer/banner.png',
      'subscribe/subtitle-kefu.png',
      'subscribe/qrcode-official.png',
      'subscribe/qrcode-kefu.png',
    ]) {
      expect(all.has(p), p).toBe(true)
    }
  })

  it('are each served by the reference service as a picture', async () => {
    const app = await build()
    const missing: string[] = []
    for (const [p, files] of all) {
      const res = await app.inject({ method: 'GET', url: `/oss/vantiro-image/${p}` })
      const type = String(res.headers['content-type'] ?? '')
      // An empty body counts as missing even when status and content type look right.
      if (res.statusCode !== 200 || !type.startsWith('image/') || res.rawPayload.length === 0) {
        missing.push(`${p} (named in ${[...new Set(files)].join(', ')})`)
      }
    }
    // Comparing the whole list with an empty one names every missing picture, and the files that
    // use it, in a single failure.
    expect(missing).toEqual([])
  })
})
