/*
 * Runs the archive unpacking job through its HTTP route and checks what it leaves in the database,
 * the object store, the scratch directory and the quota. A typical test builds a service, signs
 * in, uploads an archive made in memory, starts recording events and then calls unzip, which waits
 * until the job runner is idle. The outcome is read from the last unzip event, not from the HTTP
 * reply. Refusals compare a snapshot from before the job with one from after it, so the first must
 * follow the upload and direct edits to rows.
 */
import fs from 'node:fs'
import path from 'node:path'
import { execFileSync } from 'node:child_process'
import os from 'node:os'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { UNZIP_EVENT } from '@vantiro/contract'
import { makeRar, makeTar, makeZip } from '../fixtures/archives'
import { makeIfc } from '../fixtures/ifc'
import { get, recordEvents, service, signIn, upload } from './support'
import { sevenZipAvailable } from '../../src/jobs/unzip/sevenZip'

/**
 * Gathers the state a refused job must not change into one value that toEqual can compare. Rows
 * are ordered by id and object paths are sorted, because directory order is not guaranteed and
 * would make equal states look different. The quota is that of user 1, so the job under test
 * should run as that user.
 */
async function snapshot(app: FastifyInstance) {
  const files = await app.sql.all(
    'SELECT id, folderId, fileOriginName, fileUrl, status FROM files ORDER BY id',
  )
  const folders = await app.sql.all('SELECT id, parentId, folderName FROM folders ORDER BY id')
  const objects: string[] = []
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const p = path.join(dir, e.name)
      if (e.isDirectory()) walk(p)
      else objects.push(path.relative(app.objects.root, p))
    }
  }
  walk(app.objects.root)
  const scratch = path.join(app.settings.dataDir, 'jobs')
  const leftovers = fs.existsSync(scratch) ? fs.readdirSync(scratch) : []
  return {
    files,
    folders,
    objects: objects.sort(),
    leftovers,
    used: (await app.repos.quota.get(1)).fileUsedQuota,
  }
}

/**
 * Returns the reply to the start request, but not before the job has ended, so callers can read
 * events and tables at once.
 */
async function unzip(app: FastifyInstance, me: Awaited<ReturnType<typeof signIn>>, fileId: number) {
  const res = await get(app, me, `/api/unzip/bimfile?fileId=${fileId}&tty=app`)
  await app.jobRunner.whenIdle()
  return res
}

/**
 * Keeps the recorded order, so at(-1) is the outcome of the latest job.
 */
const unzipEvents = (events: ReturnType<typeof recordEvents>) =>
  events.filter((e) => e.eventType === UNZIP_EVENT).map((e) => e.data)

describe('archive bombs and scratch space', () => {
  // 2 MiB of zeros deflates to roughly 2 KB, a ratio near 1000 against the 20 allowed below, and
  // is also far larger than the 64 KiB floor.
  const zeros = Buffer.alloc(2 * 1024 * 1024)
  it.each([
    ['a single-file gzip, which declares no size', 'bomb.gz', () => zlib.gzipSync(zeros)],
    [
      'a zip whose entries tell their true size',
      'bomb.zip',
      () => makeZip([{ name: 'zeros.bin', data: zeros }]),
    ],
  ])('stops %s once it expands past the ratio, leaving nothing behind', async (_case, name, make) => {
    const app = await service({ jobs: { unzip: { maxRatio: 20, ratioFloorBytes: 64 * 1024 } } })
    const me = await signIn(app, 1)
    const file = await upload(app, me, name, make())
    const before = await snapshot(app)
    const events = recordEvents(app)
    await unzip(app, me, file.id)
    expect(unzipEvents(events).at(-1)).toMatchObject({
      code: 'fail',
      msg: expect.stringContaining('压缩炸弹'),
    })
    expect(await snapshot(app)).toEqual(before)
    expect(app.jobRunner.scratch.inUse).toBe(0)
  })

  it('bounds the scratch space of all jobs together, and gives it back when a job ends', async () => {
    // The bytes repeat every 251 positions and would deflate to very little, so the entry is
    // stored uncompressed. Archive plus contents then come to slightly over 400 KiB: within the
    // 600 KiB limit alone, but more than the 300 KiB left once the test has taken its share.
    const data = Buffer.from(Array.from({ length: 200 * 1024 }, (_, i) => (i * 7919) % 251))
    const app = await service({ jobs: { unzip: { maxScratchBytes: 600 * 1024 } } })
    const me = await signIn(app, 1)
    const zip = await upload(app, me, 'a.zip', makeZip([{ name: 'a.bin', data, deflate: false }]))
    // Another job holds most of the space meanwhile: this one (archive copy plus contents) does not fit.
    expect(app.jobRunner.scratch.take(300 * 1024)).toBe(true)
    const events = recordEvents(app)
    await unzip(app, me, zip.id)
    expect(unzipEvents(events).at(-1)).toMatchObject({
      code: 'fail',
      msg: '服务器繁忙，解压空间不足，请稍后再试',
    })
    // The failed job gives back its own reservation and leaves the 300 KiB held by the test; zero
    // here would mean it had released space belonging to another holder.
    expect(app.jobRunner.scratch.inUse).toBe(300 * 1024)
    app.jobRunner.scratch.release(300 * 1024)
    await unzip(app, me, zip.id)
    expect(unzipEvents(events).at(-1).code).toBe('finish')
    expect(app.jobRunner.scratch.inUse).toBe(0)
  })
})

describe('an unpacking thread that runs out of memory', () => {
  it('fails only its job, with a message: the service stays up and nothing is left', async () => {
    // Archives are read in a thread with a bounded heap; one this small cannot even load its readers.
    const app = await service({ jobs: { convertMemoryMb: 4 } })
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'a.zip', makeZip([{ name: 'a.txt', data: 'a' }]))
    const before = await snapshot(app)
    const events = recordEvents(app)
    await unzip(app, me, file.id)
    expect(unzipEvents(events).at(-1)).toMatchObject({
      code: 'fail',
      msg: '压缩文件过于复杂，解压所需内存超过上限',
    })
    expect(await snapshot(app)).toEqual(before)
    expect(app.jobRunner.scratch.inUse).toBe(0)
    // A reply from the same app instance shows that the exhausted heap ended the thread without
    // taking the process down.
    expect((await get(app, me, '/api/health')).code).toBe(200)
  })
})

describe('unpacking into the folder that holds the archive', () => {
  it.each([
    ['models.zip', async (files: { name: string; data: string }[]) => makeZip(files)],
    ['models.tar', async (files: { name: string; data: string }[]) => makeTar(files)],
    ['models.tar.gz', async (files: { name: string; data: string }[]) => makeTar(files, true)],
  ])(
    '%s: creates the folders, resolves clashes, registers the files and reports each stage',
    async (name, make) => {
      const app = await service()
      const me = await signIn(app, 1)
      const repo = app.repos.files
      const folder = await repo.createFolder(1, 0, 'project')
      // Placed before unpacking so that the archive's readme.txt meets a file of the same name in
      // the target folder. The existing file keeps its name and the new one becomes readme(1).txt.
      await upload(app, me, 'readme.txt', 'already here', { folderId: folder.id })
      const ifc = makeIfc({ elements: 2 }).text
      const archive = await make([
        { name: 'readme.txt', data: 'from the archive' },
        { name: 'site/house.ifc', data: ifc },
        { name: 'site/docs/note.md', data: '# note' },
      ])
      const file = await upload(app, me, name, archive, { folderId: folder.id })
      const events = recordEvents(app)

      expect((await unzip(app, me, file.id)).code).toBe(200)

      const names = (await repo.filesInFolder(1, folder.id)).map((f) => f.fileOriginName).sort()
      expect(names).toEqual([name, 'readme(1).txt', 'readme.txt'].sort())
      const site = await repo.childFolders(1, folder.id)
      expect(site.map((f) => f.folderName)).toEqual(['site'])
      const house = (await repo.filesInFolder(1, site[0].id))[0]
      expect(house).toMatchObject({
        fileOriginName: 'house.ifc',
        status: 1,
        fileType: 1,
        fileSize: ifc.length,
      })
      expect(app.objects.read(house.fileUrl).toString()).toBe(ifc)
      const docs = await repo.childFolders(1, site[0].id)
      expect((await repo.filesInFolder(1, docs[0].id)).map((f) => f.fileOriginName)).toEqual(['note.md'])

      // Just the two ends are pinned. Progress events may repeat, so the middle stages are checked
      // for presence and not for number or order.
      const stages = unzipEvents(events).map((e) => e.code)
      expect(stages[0]).toBe('download_progress')
      expect(stages).toContain('unzip_progress')
      expect(stages).toContain('upload_progress')
      expect(stages.at(-1)).toBe('finish')
      const lastUpload = unzipEvents(events)
        .filter((e) => e.code === 'upload_progress')
        .at(-1)
      // 16 for readme.txt, the length of the model and 6 for note.md. The last upload event must
      // have reached this sum and the used quota must equal it; the readme and the archive stored
      // by the upload helper are not part of the expected figure.
      const total = 'from the archive'.length + ifc.length + '# note'.length
      expect(lastUpload).toMatchObject({ fileHandleSize: total, allFileSize: total })
      expect((await app.repos.quota.get(1)).fileUsedQuota).toBe(total)
    },
  )

  it('leaves out hidden entries and replaces characters a name may not hold', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(
      app,
      me,
      'mac.zip',
      makeZip([
        { name: '.DS_Store', data: 'x' },
        { name: '__MACOSX/._plan.txt', data: 'x' },
        { name: 'we<ird>:name?.txt', data: 'kept' },
      ]),
    )
    await unzip(app, me, file.id)
    const names = (await app.repos.files.filesInFolder(1, 0)).map((f) => f.fileOriginName)
    // The characters <, >, : and ? become one underscore apiece, so we<ird>:name?.txt turns into
    // we_ird__name_.txt, with two in a row for the adjacent > and :.
    expect(names.sort()).toEqual(['mac.zip', 'we_ird__name_.txt'])
    expect(await app.repos.files.childFolders(1, 0)).toEqual([])
  })

  it('reads names that Chinese Windows wrote in GBK', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const gbk = Buffer.from([0xc4, 0xa3, 0xd0, 0xcd, 0x2e, 0x74, 0x78, 0x74]) // 模型.txt
    // The name goes in as raw bytes with utf8 off. They are not valid UTF-8, since 0xd0 needs a
    // continuation byte after it and 0xcd is not one, so a reader that assumed UTF-8 would garble
    // the name.
    const file = await upload(app, me, 'cn.zip', makeZip([{ name: gbk, data: 'x', utf8: false }]))
    await unzip(app, me, file.id)
    expect((await app.repos.files.filesInFolder(1, 0)).map((f) => f.fileOriginName)).toContain('模型.txt')
  })
})

describe('archives that are refused, with nothing left behind', () => {
  // One copy fits the 100 KiB limit set below; two make 128 KiB and do not. The lying header
  // claims 10 bytes for the same 65536, and is refused as damaged rather than as too large.
  const bomb = Buffer.alloc(64 * 1024, 0x61)
  it.each([
    [
      'zip slip',
      async () =>
        makeZip([
          { name: 'ok.txt', data: 'fine' },
          { name: '../../escape.txt', data: 'evil' },
        ]),
      '不安全',
    ],
    ['absolute path', async () => makeZip([{ name: '/etc/cron.d/evil', data: 'evil' }]), '不安全'],
    ['drive letter', async () => makeZip([{ name: 'C:/Windows/evil.txt', data: 'evil' }]), '不安全'],
    ['backslash', async () => makeZip([{ name: '..\\..\\evil.txt', data: 'evil' }]), '不安全'],
    [
      'zip symlink',
      async () => makeZip([{ name: 'link', data: '/etc/passwd', mode: 0o120777, deflate: false }]),
      '链接',
    ],
    [
      'tar symlink',
      async () => makeTar([{ name: 'link', type: 'symlink', linkname: '/etc/passwd' }]),
      '链接',
    ],
    ['tar slip', async () => makeTar([{ name: 'a/../../evil.txt', data: 'evil' }]), '不安全'],
    [
      'rar slip',
      async () =>
        makeRar([
          { name: 'ok.txt', data: 'fine' },
          { name: '../../escape.txt', data: 'evil' },
        ]),
      // unrar itself refuses to hand out such a name.
      '损坏',
    ],
    [
      'rar with too many entries',
      async () => makeRar(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }))),
      '数量超过上限',
    ],
    [
      'bomb (true sizes)',
      async () =>
        makeZip([
          { name: 'a.txt', data: bomb },
          { name: 'b.txt', data: bomb },
        ]),
      '大小超过上限',
    ],
    ['bomb (lying header)', async () => makeZip([{ name: 'a.txt', data: bomb, claimedSize: 10 }]), '损坏'],
    [
      'too many entries',
      async () => makeZip(Array.from({ length: 12 }, (_, i) => ({ name: `f${i}.txt`, data: 'x' }))),
      '数量超过上限',
    ],
    ['not an archive at all', async () => Buffer.from('just text pretending to be a zip'), '损坏'],
  ])('%s', async (_case, make, reason) => {
    const app = await service({ jobs: { unzip: { maxEntries: 10, maxBytes: 100 * 1024 } } })
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'crafted.zip', await make())
    // The first word of the case name picks the format: 'tar slip' gives tar, while 'bomb (true
    // sizes)' matches neither and stays a zip. Renaming a case can therefore change what it tests.
    const kind = _case.split(' ')[0]
    if (kind === 'tar' || kind === 'rar')
      await app.sql.run('UPDATE files SET fileOriginName = ?, fileSuffix = ? WHERE id = ?', [
        `crafted.${kind}`,
        kind,
        file.id,
      ])
    // Taken after the row was edited, because the snapshot includes fileOriginName and would
    // differ otherwise.
    const before = await snapshot(app)
    const events = recordEvents(app)
    await unzip(app, me, file.id)
    const last = unzipEvents(events).at(-1)
    expect(last.code).toBe('fail')
    expect(last.msg).toContain(reason)
    expect(await snapshot(app)).toEqual(before)
    // The snapshot covers the object store and the jobs directory but not the system's temp
    // directory, so a file that escaped to there needs its own check.
    expect(fs.existsSync(path.join(os.tmpdir(), 'escape.txt'))).toBe(false)
  })

  it('refuses what would exceed the quota, counting the bytes actually unpacked', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    await app.repos.quota.setTotal(1, 50 * 1024)
    // A plain .gz states no size at all: only counting the unpacked bytes can stop it.
    const file = await upload(app, me, 'big.bin.gz', zlib.gzipSync(bomb))
    const before = await snapshot(app)
    const events = recordEvents(app)
    await unzip(app, me, file.id)
    expect(unzipEvents(events).at(-1)).toMatchObject({ code: 'fail', msg: '存储空间不足，无法解压' })
    expect(await snapshot(app)).toEqual(before)
  })

  it('refuses a file that is not an archive, a foreign file, and a second start while one runs', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const events = recordEvents(app)
    const model = await upload(app, me, 'house.ifc', makeIfc().text)
    expect((await unzip(app, me, model.id)).code).not.toBe(200)
    expect(unzipEvents(events).at(-1)).toMatchObject({ code: 'fail', msg: '该文件不是压缩文件' })
    const zip = await upload(app, me, 'a.zip', makeZip([{ name: 'a.txt', data: 'a' }]))
    expect((await unzip(app, other, zip.id)).code).toBe(404)
    // The failure event goes to user 2, who asked, and not to the owner of the file.
    expect(events.at(-1)).toMatchObject({ userId: 2, data: { code: 'fail' } })
    const [first, second] = await Promise.all([
      get(app, me, `/api/unzip/bimfile?fileId=${zip.id}`),
      get(app, me, `/api/unzip/bimfile?fileId=${zip.id}`),
    ])
    // Either request may win, so the codes are sorted. The comparator is numeric because the
    // default sort compares text and would put 190002 before 200.
    expect([first.code, second.code].sort((x, y) => x - y)).toEqual([200, 190002])
    await app.jobRunner.whenIdle()
    // One a.zip and one a.txt. A second run would have added another copy under a name such as
    // a(1).txt and made three.
    expect(
      (await app.repos.files.filesInFolder(1, 0)).filter((f) => f.fileOriginName.startsWith('a')),
    ).toHaveLength(2)
  })
})

// The fixtures are built by running the 7z program, so the block is skipped where it is not
// available.
describe.runIf(sevenZipAvailable())('7z archives', () => {
  it('unpacks a 7z archive and refuses one holding a symlink', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-7z-'))
    try {
      fs.mkdirSync(path.join(dir, 'src', 'sub'), { recursive: true })
      // Both * and ? are legal in POSIX file names but act as wildcards for 7z, so this checks
      // that the name is taken literally on the way out. It is registered as a__.txt.
      fs.writeFileSync(path.join(dir, 'src', 'sub', 'a*?.txt'), 'literal name')
      execFileSync('7z', ['a', path.join(dir, 'ok.7z'), 'sub'], {
        cwd: path.join(dir, 'src'),
        stdio: 'ignore',
      })
      // Added after ok.7z was written, so the second archive alone holds the link. The -snl switch
      // makes 7z store it as a link instead of the contents of its target.
      fs.symlinkSync('/etc/passwd', path.join(dir, 'src', 'sub', 'link'))
      execFileSync('7z', ['a', '-snl', path.join(dir, 'link.7z'), 'sub'], {
        cwd: path.join(dir, 'src'),
        stdio: 'ignore',
      })
      const ok = await upload(app, me, 'ok.7z', fs.readFileSync(path.join(dir, 'ok.7z')))
      const bad = await upload(app, me, 'link.7z', fs.readFileSync(path.join(dir, 'link.7z')))
      const events = recordEvents(app)
      await unzip(app, me, ok.id)
      expect(unzipEvents(events).at(-1).code).toBe('finish')
      const sub = (await app.repos.files.childFolders(1, 0))[0]
      const [f] = await app.repos.files.filesInFolder(1, sub.id)
      expect(f.fileOriginName).toBe('a__.txt')
      expect(app.objects.read(f.fileUrl).toString()).toBe('literal name')
      // Taken after the first unpacking, so its results are part of the baseline. The second
      // archive also holds an ordinary file, which must not be kept either.
      const before = await snapshot(app)
      await unzip(app, me, bad.id)
      expect(unzipEvents(events).at(-1)).toMatchObject({ code: 'fail' })
      expect(await snapshot(app)).toEqual(before)
    } finally {
      fs.rmSync(dir, { recursive: true, force: true })
    }
  })
})
