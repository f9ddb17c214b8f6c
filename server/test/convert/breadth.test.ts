/*
 * Uploads a sample of every file suffix the app lists and checks what the service does with it:
 * keep it, unpack it, convert it or refuse it. TABLE pairs each suffix with a maker of bytes and
 * an expected outcome, and the outcome picks the branch of the test. Conversions run in the
 * background, so a test sends the request, waits for the job runner to go idle, and then reads the
 * file row, the recorded events and the stored result. The same table feeds the tests with damaged
 * input, and a last group checks the memory and time limits.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { CONVERT_EVENT, FILE_TYPE_SUFFIXES, UNZIP_EVENT } from '@vantiro/contract'
import { makeIfc } from '../fixtures/ifc'
import { makeRar, makeTar, makeZip } from '../fixtures/archives'
import { makeDxf, makeGltf, makeObj, makePdf, makeStl } from '../fixtures/models'
import * as F from '../fixtures/formats'
import { fileRow, get, recordEvents, service, signIn, upload, type Person } from './support'
import { NO_READER } from '../../src/jobs/formats'
import { MEMORY_EXCEEDED } from '../../src/jobs/workerHost'

/**
 * The text outcomes name what becomes of the file. The object form carries the exact message of a
 * refusal, and 'corrupt' means the job is accepted but fails.
 */
type Outcome =
  'model' | 'drawing' | 'document' | 'video' | 'as-uploaded' | 'unpacked' | { refused: string } | 'corrupt'

type Bytes = Uint8Array | string
/**
 * Seeded, so the bytes are the same on every run. Each step keeps the low 32 bits and outputs the
 * top 8: seed 7 gives 3429651764 and so a first byte of 204.
 */
const random = (n: number, seed = 7) => {
  const out = new Uint8Array(n)
  let x = seed
  for (let i = 0; i < n; i++) out[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24
  return out
}
/**
 * The message for office files that have no reader of their own here, since the service is started
 * without LibreOffice.
 */
const NO_PREVIEW = { refused: '该文件暂不支持在线预览' }

/**
 * Every suffix the app lists, with a file the tests make and what the service does with it. Kinds
 * the project cannot write itself (BREP, DWG) are given damaged, and must say so.
 */
const TABLE: Record<string, [() => Bytes | Promise<Bytes>, Outcome]> = {
  ifc: [() => makeIfc({ elements: 3 }).text, 'model'],
  glb: [() => makeGltf('glb'), 'model'],
  gltf: [() => makeGltf('gltf'), 'model'],
  obj: [makeObj, 'model'],
  stl: [makeStl, 'model'],
  fbx: [F.makeFbx, 'model'],
  '3ds': [F.make3ds, 'model'],
  dae: [F.makeDae, 'model'],
  '3mf': [F.make3mf, 'model'],
  ply: [F.makePly, 'model'],
  off: [F.makeOff, 'model'],
  step: [() => F.makeStep({ colour: [1, 0, 0] }), 'model'],
  stp: [() => F.makeStep(), 'model'],
  iges: [F.makeIges, 'model'],
  igs: [F.makeIges, 'model'],
  brep: [() => 'DBRep_DrawableShape\nCASCADE Topology V1\n', 'corrupt'],
  '3dm': [F.make3dm, 'model'],
  bim: [F.makeBim, 'model'],
  ...Object.fromEntries(
    Object.entries(NO_READER).map(([s, msg]) => [s, [() => random(64), { refused: msg }]]),
  ),
  dxf: [makeDxf, 'drawing'],
  dwg: [() => 'AC1032' + 'x'.repeat(200), 'corrupt'],
  pdf: [makePdf, 'as-uploaded'],
  docx: [() => F.makeDocx(), 'document'],
  xlsx: [F.makeXlsx, 'document'],
  xlsm: [F.makeXlsx, 'document'],
  doc: [() => random(512), NO_PREVIEW],
  xls: [() => random(512), NO_PREVIEW],
  ppt: [() => random(512), NO_PREVIEW],
  pptx: [() => random(512), NO_PREVIEW],
  wps: [() => random(512), NO_PREVIEW],
  ...Object.fromEntries(
    ['bmp', 'gif', 'ico', 'jfif', 'jpeg', 'jpg', 'png', 'svg', 'webp'].map((s) => [
      s,
      [() => random(64), 'as-uploaded'],
    ]),
  ),
  ...Object.fromEntries(
    ['csv', 'json', 'md', 'txt', 'xml', 'css', 'java', 'js', 'php', 'py'].map((s) => [
      s,
      [() => 'a,b\n1,2\n', 'as-uploaded'],
    ]),
  ),
  ...Object.fromEntries(
    ['mov', 'mp3', 'mp4', 'ogg', 'wav', 'webm'].map((s) => [s, [() => random(64), 'as-uploaded']]),
  ),
  ...Object.fromEntries(
    ['3gp', 'avi', 'flv', 'mkv', 'mpeg', 'mpg', 'rm', 'rmvb', 'ts', 'wmv'].map((s) => [
      s,
      [() => F.makeVideo(s), 'video'],
    ]),
  ),
  zip: [() => makeZip([{ name: 'a/b.txt', data: 'zip' }]), 'unpacked'],
  jar: [() => makeZip([{ name: 'META-INF/MANIFEST.MF', data: 'Manifest-Version: 1.0\n' }]), 'unpacked'],
  tar: [() => makeTar([{ name: 'a.txt', data: 'tar' }]), 'unpacked'],
  gz: [() => makeTar([{ name: 'a.txt', data: 'tgz' }], true), 'unpacked'],
  gzip: [() => makeTar([{ name: 'a.txt', data: 'tgz' }], true), 'unpacked'],
  '7z': [F.make7z, 'unpacked'],
  rar: [() => makeRar([{ name: '图纸/说明.txt', data: 'rar' }]), 'unpacked'],
}

/**
 * These three belong together: the events are recorded from this app and the person is signed in
 * to it. Replacing one means replacing all.
 */
let app: Awaited<ReturnType<typeof service>>
let me: Person
let events: ReturnType<typeof recordEvents>
beforeEach(async () => {
  // Without LibreOffice: the pure-JS readers and the refusals are what is tested here.
  app = await service({ jobs: { concurrency: 2, progressIntervalMs: 0, soffice: null } })
  me = await signIn(app, 1)
  events = recordEvents(app)
})

/**
 * Takes the latest event for the file, because progress events of the same type may come before
 * it. Undefined when there was none.
 */
const convertEvent = (fileId: number) =>
  events.filter((e) => e.eventType === CONVERT_EVENT && e.data.fileId === fileId).at(-1)?.data

describe('every file kind the app lists', () => {
  it('has a row in the table', () => {
    const listed = Object.values(FILE_TYPE_SUFFIXES).flat()
    // A suffix added to the contract without a row here fails by name in the printed difference.
    expect(listed.filter((s) => !(s in TABLE))).toEqual([])
  })

  it.each(Object.entries(TABLE))('.%s', async (suffix, [make, outcome]) => {
    const file = await upload(app, me, `样例-${suffix}.${suffix}`, await make())
    if (outcome === 'as-uploaded') {
      // Status 3 means ready, 1 not yet converted and 4 failed. A file shown as uploaded is ready
      // without a job.
      expect(file.status).toBe(3)
      return
    }
    if (outcome === 'unpacked') {
      const res = await get(app, me, `/api/unzip/bimfile?fileId=${file.id}&tty=app`)
      expect(res.code).toBe(200)
      // The request only starts the job; its events and extracted files are complete once the
      // runner is idle.
      await app.jobRunner.whenIdle()
      const last = events.filter((e) => e.eventType === UNZIP_EVENT && e.data.fileId === file.id).at(-1)!.data
      expect(last).toMatchObject({ code: 'finish' })
      const held = (await app.sql.get('SELECT COUNT(*) AS n FROM files WHERE id <> ?', [file.id])) as {
        n: number
      }
      expect(held.n).toBeGreaterThan(0)
      return
    }
    expect(file.status).toBe(1)
    // Drawings have to be asked for as 2d; for other kinds the parameter is left out.
    const type = suffix === 'dxf' || suffix === 'dwg' ? '&convertType=2d' : ''
    const res = await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app${type}`)
    // The refusal is the one outcome that is an object; the others are strings.
    if (typeof outcome === 'object') {
      // Refused before any job: the file stays "not converted", no failure is counted.
      expect(res).toMatchObject({ code: 190003, msg: outcome.refused })
      await app.jobRunner.whenIdle()
      expect(await fileRow(app, file.id)).toMatchObject({ status: 1, retryTimes: 0 })
      return
    }
    // Damaged files are accepted here as well, because the damage is found by the job and not by
    // the request.
    expect(res.code).toBe(200)
    await app.jobRunner.whenIdle()
    const row = await fileRow(app, file.id)
    const event = convertEvent(file.id)
    if (outcome === 'corrupt') {
      expect(row.status).toBe(4)
      expect(event).toMatchObject({ status: 4 })
      // The reason must hold at least one visible character; its wording is left open.
      expect(event.msg).toMatch(/\S/)
      return
    }
    // Compared as one object so that a failed conversion prints its message next to the status.
    expect({ status: row.status, msg: event?.msg }).toEqual({ status: 3, msg: undefined })
    const view = (await app.repos.jobs.view(file.id))!
    const stats = JSON.parse(view.stats)
    // Whatever the source format, a model is stored as GLB, and the triangle count guards against
    // an empty result.
    if (outcome === 'model') {
      expect(view.viewKey).toMatch(/\.glb$/)
      expect(row).toMatchObject({ convertType: '3d', engineType: '3d' })
      expect(stats.triangles).toBeGreaterThan(0)
    } else if (outcome === 'drawing') {
      expect(view.viewKey).toMatch(/\.dxf$/)
      expect(stats.entities).toBeGreaterThan(0)
    } else if (outcome === 'document') {
      expect(view.viewKey).toMatch(/\.html$/)
      expect(row).toMatchObject({ convertType: 'preview', engineType: 'document' })
      // Text documents report paragraphs and spreadsheets report cells, so the count that is
      // present is used.
      expect(stats.paragraphs ?? stats.cells).toBeGreaterThan(0)
    } else {
      expect(view.viewKey).toMatch(/\.mp4$/)
      expect(row.filePoster).toBe(`${view.viewKey}.jpg`)
      // A JPEG file begins with the bytes FF D8, so the poster is a real picture and not just a
      // key in the row.
      expect(app.objects.read(row.filePoster).subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]))
      // In an MP4 file, bytes 4 to 7 hold the type of the first box, `ftyp`.
      expect(app.objects.read(view.viewKey).subarray(4, 8).toString()).toBe('ftyp')
    }
  })
})

/** Damaged copies of every kind that is converted: cut short, or noise under the right name. */
const CONVERTIBLE: [string, () => Bytes | Promise<Bytes>][] = Object.entries(TABLE)
  .filter(([, [, outcome]]) => ['model', 'drawing', 'document', 'video'].includes(outcome as string))
  .map(([suffix, [make]]) => [suffix, make])

describe('damaged input', () => {
  it.each(CONVERTIBLE)(
    '.%s cut short or random fails with a reason, and the service goes on',
    async (suffix, make) => {
      const whole = await make()
      // Text samples are encoded first, so that the cut and the noise are measured in bytes for
      // both kinds.
      const bytes = typeof whole === 'string' ? new TextEncoder().encode(whole) : whole
      // DWG needs no mention here: its outcome is 'corrupt', which keeps it out of the list.
      const type = suffix === 'dxf' ? '&convertType=2d' : ''
      // A video cut short still plays what it holds; cut before its first frame it cannot.
      const cut = ['avi', 'flv', 'mkv', 'mpeg', 'mpg', 'rm', 'rmvb', 'ts', 'wmv', '3gp'].includes(suffix)
        ? 64
        : Math.max(1, Math.floor(bytes.length / 3))
      // For a 900-byte model the first copy is its first 300 bytes and the second is 900 bytes of
      // noise. Both keep the right suffix, so the reader for that kind has to cope with them.
      for (const damaged of [bytes.subarray(0, cut), random(bytes.length, 11)]) {
        const file = await upload(app, me, `坏-${suffix}.${suffix}`, damaged)
        expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app${type}`)).code).toBe(200)
        await app.jobRunner.whenIdle()
        expect((await fileRow(app, file.id)).status).toBe(4)
        // The client must be told a reason; a status of 4 with a blank message would not do.
        expect(convertEvent(file.id)).toMatchObject({ status: 4, msg: expect.stringMatching(/\S/) })
      }
      // Any numeric code will do: the point is that the service still answers after two failed
      // jobs.
      expect((await get(app, me, `/api/model/look?fileId=1`)).code).toBeTypeOf('number')
    },
  )
})

describe('limits of a conversion', () => {
  it.each([
    ['memory', { convertMemoryMb: 96 }, () => F.makeFbx(300), 'fbx', MEMORY_EXCEEDED],
    ['time', { convertTimeoutMs: 4000 }, () => F.makeStep({ count: 400 }), 'step', '转换超时'],
  ])(
    'a conversion over its %s limit is ended and fails with the reason; the next one converts',
    async (_, limits, make, suffix, msg) => {
      // Replaces the app from beforeEach with one that has the tight limit. With a concurrency of
      // 1, a worker slot that was not given back would block the second file.
      app = await service({ jobs: { concurrency: 1, progressIntervalMs: 0, soffice: null, ...limits } })
      me = await signIn(app, 1)
      // Must be renewed with the app, because convertEvent() reads this variable and would
      // otherwise search the events of the earlier one.
      events = recordEvents(app)
      const heavy = await upload(app, me, `大.${suffix}`, make())
      const light = await upload(app, me, '小.fbx', F.makeFbx())
      expect((await get(app, me, `/api/model/convert?fileId=${heavy.id}&tty=app`)).code).toBe(200)
      await app.jobRunner.whenIdle()
      expect((await fileRow(app, heavy.id)).status).toBe(4)
      // The message has to name the limit that was hit, so an ordinary read error would not pass.
      expect(convertEvent(heavy.id)).toMatchObject({ status: 4, msg })
      // Requested after the heavy job has ended, under the same limits, which shows that the limit
      // stops one job and not the runner.
      expect((await get(app, me, `/api/model/convert?fileId=${light.id}&tty=app`)).code).toBe(200)
      await app.jobRunner.whenIdle()
      expect((await fileRow(app, light.id)).status).toBe(3)
    },
    60000,
  )
})
