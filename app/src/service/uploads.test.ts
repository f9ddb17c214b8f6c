/*
 * Runs uploads against fakes, from the progress samples and their texts through a whole transfer
 * to the stored task list, then checks how that list is sorted, counted and cleared. The transfer
 * tests build a request client that answers by path, an uploader driven by hand and a
 * memory-backed session store, with the store and the transfer on one clock. Such a test starts
 * the transfer, flushes so that registration and credentials are answered, then reports bytes and
 * finishes the post itself. The record tests instead seed the stored list as JSON text and answer
 * a single path.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ServiceResponse } from '@vantiro/contract'
import { createMemoryCredentials, createMemoryStorage } from '@/platform/testing'
import type { UploadProgressListener, UploadReply, UploaderPort, UploadRequest } from '@/platform/uploader'
import type { RequestClientFn } from './request'
import { createSessionStore, type UploadTask } from './session'
import {
  classifyUploads,
  clearFinishedUploads,
  countPendingUploads,
  firstSample,
  nextSample,
  progressTips,
  RECORDS_MB_THRESHOLD,
  BOX_MB_THRESHOLD,
  speedText,
  tasksAfterClear,
  transferFile,
  uploadPlaceText,
  type UploadFileState,
} from './uploads'

/**
 * The fileName here differs from the picked plan.ifc on purpose: the post must carry abc-plan.ifc,
 * while the task list keeps the name the user picked.
 */
const CREDENTIALS = {
  host: 'http://store.test/oss',
  policy: 'POLICY',
  signature: 'SIG',
  ossAccessKeyId: 'AKID',
  stsToken: 'STS',
  fileUrl: 'files/u1/abc-plan.ifc',
  callback: 'CALLBACK',
  fileName: 'abc-plan.ifc',
}

/**
 * Returning an Error stands for a call that gets no answer; a refusal by the service is an
 * ordinary envelope with another code.
 */
type Route = (body: Record<string, unknown>) => ServiceResponse | Error

/** A request client that answers by path, recording what was sent. */
function fakeRequest(routes: Record<string, Route>) {
  const calls: { path: string; body: Record<string, unknown> }[] = []
  const request = (async (path: string, _method?: string, data?: unknown) => {
    const body = (data ?? {}) as Record<string, unknown>
    // Recorded before the route is looked up, so calls that go on to fail are listed too.
    calls.push({ path, body })
    const route = routes[path]
    // Paths match exactly, query string included. A caller that catches request failures turns
    // this throw into its own failure result, so a wrong path may show up as an unreachable
    // service, not as this message.
    if (!route) throw new Error(`unexpected call ${path}`)
    const answer = route(body)
    // The rejection is a plain object wrapping the error, so code under test cannot count on
    // catching an Error instance.
    if (answer instanceof Error) throw { error: answer }
    return answer
  }) as RequestClientFn
  return { request, calls }
}

/**
 * Shared by all tests and raised before use, so the first registration gets 101 and two transfers
 * in one test never share an id. Tests read it after the registration instead of assuming a
 * number.
 */
let nextFileId = 100
const okRoutes = (): Record<string, Route> => ({
  '/file/create': () => ({
    code: 200,
    msg: 'ok',
    data: { fileId: ++nextFileId, url: `files/u1/${nextFileId}`, newFileName: `n${nextFileId}.ifc` },
  }),
  '/project/file/create': () => ({
    code: 200,
    msg: 'ok',
    data: { fileId: ++nextFileId, url: 'k', newFileName: 'n' },
  }),
  '/oss/file/sts': () => ({ code: 200, msg: 'ok', data: CREDENTIALS }),
})

/** An uploader whose posts a test drives: report bytes, then finish with a reply. */
function fakeUploader() {
  const posts: {
    request: UploadRequest
    progress: UploadProgressListener
    finish: (r: UploadReply) => void
  }[] = []
  // The port hands nothing to a network: each upload call is queued in posts and stays open until
  // the test calls finish.
  const port: UploaderPort = {
    upload(request, onProgress) {
      let finish!: (r: UploadReply) => void
      // The promise executor runs synchronously, so finish is already assigned when the next line
      // stores it.
      const done = new Promise<UploadReply>((resolve) => (finish = resolve))
      posts.push({ request, progress: onProgress ?? (() => {}), finish })
      // Aborting settles the post as status 0 with an empty body, the same reply as no answer at
      // all. A promise settles once, so a later finish has no effect.
      return { done, abort: () => finish({ status: 0, body: '' }) }
    },
  }
  return { port, posts }
}

function setup(routes = okRoutes()) {
  // Time stands still unless tick moves it, which makes ages and speeds exact. The session store
  // and the transfer read the same clock.
  let clock = 1_700_000_000_000
  const now = () => clock
  const storage = createMemoryStorage()
  const session = createSessionStore({ storage, credentials: createMemoryCredentials(), now })
  const { request, calls } = fakeRequest(routes)
  const up = fakeUploader()
  const deps = { request, uploader: up.port, session, now }
  return {
    deps,
    calls,
    posts: up.posts,
    session,
    tick: (ms: number) => (clock += ms),
    // Reads through the session store, so what a test sees has been through JSON and the
    // one-record-per-fileId rule.
    stored: () => session.readUploadTasks(),
  }
}

/**
 * The blob holds one byte whatever size is given: registration sends the stated fileSize, and
 * progress figures come from the numbers a test reports.
 */
const input = (name = 'plan.ifc', size = 4096) => ({
  fileName: name,
  fileSize: size,
  file: { blob: new Blob(['x']) },
  folderId: 7,
  projectId: 0,
  intoProject: false,
})

/**
 * A timer callback runs after the queued promise steps, so both faked service calls have been
 * answered and the post is waiting in posts when this resolves.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('progress sampling', () => {
  // The first row shows the floor: 524288 bytes in 200 ms are divided by 1000 ms, giving 512 KB/s
  // and not 2560. The last row shows rounding: 1000 bytes in 3000 ms are 0.3255, stored as 0.33.
  it.each([
    // elapsed ms, bytes since the last sample, expected KB/s: below a second counts as a full second
    [200, 512 * 1024, 512],
    [999, 1024, 1],
    [1000, 1024, 1],
    [2000, 3 * 1024 * 1024, 1536],
    [3000, 1000, 0.33],
  ])('after %i ms and %i bytes the speed is %d KB/s', (elapsed, bytes, speed) => {
    // The first sample starts at 0 bytes, so the byte count in the table equals the total sent.
    const start = firstSample(1, 'a', 10_000)
    const s = nextSample(start, bytes, 100 * 1024 * 1024, 10_000 + elapsed)
    expect(s.uploadSpeed).toBe(speed)
    // The floor applies to the division alone. The sample keeps the real time, 10200 in the first
    // row, or the next interval would be measured from the wrong moment.
    expect(s.uploadStartTime).toBe(10_000 + elapsed)
    expect(s.uploadStartSize).toBe(bytes)
  })

  it('measures each interval from the previous sample and rounds the percent to two decimals', () => {
    let s = firstSample(1, 'a', 0)
    s = nextSample(s, 1000, 3000, 500)
    expect(s.uploadProgress).toBe(33.33)
    // Taken from the start, 3000 bytes over 2500 ms would give 1.17; the 0.98 below proves that
    // the previous sample is the base.
    s = nextSample(s, 3000, 3000, 2500)
    expect(s.uploadProgress).toBe(100)
    // 2000 bytes over 2000 ms
    expect(s.uploadSpeed).toBe(0.98)
  })

  // Thresholds are inclusive, so 1024 already reads as MB/s in the box. 1010 is the telling value:
  // it stays in KB/s there but becomes 1010 / 1024 = 0.99MB/s on the records screen.
  it.each([
    [1023, BOX_MB_THRESHOLD, '1023KB/s'],
    [1024, BOX_MB_THRESHOLD, '1.00MB/s'],
    [1010, BOX_MB_THRESHOLD, '1010KB/s'],
    [1010, RECORDS_MB_THRESHOLD, '0.99MB/s'],
    [1001.5, RECORDS_MB_THRESHOLD, '1001.5KB/s'],
    [1002, RECORDS_MB_THRESHOLD, '0.98MB/s'],
    [2560, RECORDS_MB_THRESHOLD, '2.50MB/s'],
    [0, BOX_MB_THRESHOLD, '0KB/s'],
  ])('%d KB/s with threshold %i reads %s', (speed, threshold, text) => {
    expect(speedText(speed, threshold)).toBe(text)
  })

  it('writes the box line with full-width punctuation', () => {
    expect(progressTips({ uploadProgress: 12.5, uploadSpeed: 2048 })).toBe('上传进度：12.5%，速度：2.00MB/s')
  })
})

describe('transferFile', () => {
  it('registers, fetches credentials and posts the fields in order with the file last, sampling into the list', async () => {
    const t = setup()
    const onSample = vi.fn()
    const outcome = transferFile(input('plan.ifc', 4096), { onSample }, t.deps)
    await flush()

    expect(t.calls.map((c) => c.path)).toEqual(['/file/create', '/oss/file/sts'])
    expect(t.calls[0].body).toEqual({ fileName: 'plan.ifc', fileSize: 4096, folderId: 7 })
    // Safe to read only after the flush, when the registration has raised the counter to the id it
    // handed out.
    const fileId = nextFileId
    expect(t.calls[1].body).toEqual({ fileId, fileUrl: `files/u1/${fileId}`, fileName: `n${fileId}.ifc` })

    const post = t.posts[0].request
    expect(post.url).toBe('http://store.test/oss')
    // Comparing arrays of pairs checks the order as well as the values. The file is not among
    // them; it travels under fileField.
    expect(post.fields).toEqual([
      ['success_action_status', '200'],
      ['policy', 'POLICY'],
      ['signature', 'SIG'],
      ['OSSAccessKeyId', 'AKID'],
      ['x-oss-security-token', 'STS'],
      ['key', 'files/u1/abc-plan.ifc'],
      ['callback', 'CALLBACK'],
    ])
    expect(post).toMatchObject({ fileField: 'file', fileName: 'abc-plan.ifc', chunkSize: 1024 })
    expect(post.headers?.Authorization).toBeUndefined()

    // 300 ms count as a full second, so 1024 bytes give 1 KB/s, and 1024 of 4096 bytes give 25
    // percent.
    t.tick(300)
    t.posts[0].progress(1024, 4096)
    expect(t.stored()).toEqual([
      expect.objectContaining({ fileId, fileName: 'plan.ifc', uploadProgress: 25, uploadSpeed: 1 }),
    ])
    // The second interval covers 4096 - 1024 = 3072 bytes in 1000 ms, hence 3 KB/s.
    t.tick(1000)
    t.posts[0].progress(4096, 4096)
    expect(t.stored()[0]).toMatchObject({ uploadProgress: 100, uploadSpeed: 3 })
    expect(onSample).toHaveBeenCalledTimes(2)

    t.posts[0].finish({ status: 200, body: JSON.stringify({ code: 200, msg: 'ok', data: null }) })
    await expect(outcome).resolves.toMatchObject({ kind: 'done', fileId })
    // Success leaves the record in the list, where the records screen shows it as finished until
    // the user clears it.
    expect(t.stored()).toHaveLength(1)
  })

  it('registers a project file through the project path with its project id', async () => {
    const t = setup()
    // The outcome is not awaited because the post is never finished here, so the promise would
    // stay open.
    void transferFile({ ...input(), projectId: 9, intoProject: true }, {}, t.deps)
    await flush()
    expect(t.calls[0]).toEqual({
      path: '/project/file/create',
      body: { fileName: 'plan.ifc', fileSize: 4096, folderId: 7, projectId: 9 },
    })
  })

  it.each([
    [
      'refused registration',
      { '/file/create': () => ({ code: 10002, msg: '空间不足' }) },
      { kind: 'refused', code: 10002, msg: '空间不足' },
    ],
    [
      'refused credentials',
      { '/oss/file/sts': () => ({ code: 500, msg: '凭证失败' }) },
      { kind: 'credentialsRefused', msg: '凭证失败' },
    ],
    ['registration unreachable', { '/file/create': () => new Error('offline') }, { kind: 'unreachable' }],
    ['credentials unreachable', { '/oss/file/sts': () => new Error('offline') }, { kind: 'unreachable' }],
  ] as const)('%s ends before the post and stores nothing', async (_name, override, expected) => {
    // The override replaces one route and leaves the other working, so each row fails at exactly
    // the step it names.
    const t = setup({ ...okRoutes(), ...(override as Record<string, Route>) })
    const outcome = await transferFile(input(), {}, t.deps)
    expect(outcome).toMatchObject(expected)
    expect(t.posts).toHaveLength(0)
    expect(t.stored()).toEqual([])
  })

  // An HTTP 200 alone does not decide the outcome: an envelope with another code is a rejection,
  // and text that is no envelope is a failure. The last column says whether the task record
  // survives, which happens only for done.
  it.each([
    [
      'a 200 with an error body',
      { status: 200, body: '{"code":500,"msg":"回调失败"}' },
      { kind: 'rejected', msg: '回调失败' },
      false,
    ],
    ['another HTTP status', { status: 403, body: '<Error/>' }, { kind: 'failed', status: 403 }, false],
    ['no reply at all', { status: 0, body: '' }, { kind: 'failed', status: 0 }, false],
    [
      'a 200 that is not an envelope',
      { status: 200, body: '<html>portal</html>' },
      { kind: 'failed' },
      false,
    ],
    ['an empty 200 body', { status: 200, body: '' }, { kind: 'done' }, true],
    [
      'a 200 envelope with code 200',
      { status: 200, body: '{"code":200,"msg":"ok"}' },
      { kind: 'done' },
      true,
    ],
  ] as const)('the store answering %s', async (_name, reply, expected, kept) => {
    const t = setup()
    const outcome = transferFile(input(), {}, t.deps)
    await flush()
    // Puts a record in the list first; without it, the empty list after a failure would prove
    // nothing.
    t.posts[0].progress(2048, 4096)
    expect(t.stored()).toHaveLength(1)
    t.posts[0].finish(reply)
    await expect(outcome).resolves.toMatchObject(expected)
    expect(t.stored()).toHaveLength(kept ? 1 : 0)
  })

  it('stores a finished record for a file that completed before any progress was reported', async () => {
    const t = setup()
    const outcome = transferFile(input('tiny.txt', 10), {}, t.deps)
    await flush()
    // No progress call precedes this, so the record with 100 percent can only come from the
    // completion itself.
    t.posts[0].finish({ status: 200, body: '' })
    await outcome
    expect(t.stored()).toEqual([expect.objectContaining({ fileName: 'tiny.txt', uploadProgress: 100 })])
  })

  it('two transfers writing in turn keep both records, each with its own samples', async () => {
    const t = setup()
    const a = transferFile(input('a.ifc', 1000), {}, t.deps)
    const b = transferFile(input('b.ifc', 1000), {}, t.deps)
    await flush()
    const [pa, pb] = t.posts
    t.tick(1000)
    pa.progress(100, 1000)
    pb.progress(500, 1000)
    // The second report of a replaces its record in place, so a stays ahead of b, and b's sample
    // written in between is not lost.
    pa.progress(300, 1000)
    const tasks = t.stored()
    expect(tasks.map((x) => [x.fileName, x.uploadProgress])).toEqual([
      ['a.ifc', 30],
      ['b.ifc', 50],
    ])
    // A failing transfer takes out its own record and must leave the one still running.
    pb.finish({ status: 500, body: '' })
    await b
    expect(t.stored().map((x) => x.fileName)).toEqual(['a.ifc'])
    pa.finish({ status: 200, body: '' })
    await a
  })
})

/**
 * All three times are set alike, but only endTime decides whether a task is recent enough to count
 * as running.
 */
const task = (fileId: number, endTime: number, fileName = `f${fileId}`): UploadTask => ({
  fileId,
  fileName,
  uploadProgress: 50,
  uploadSpeed: 10,
  uploadStartTime: endTime,
  startTime: endTime,
  endTime,
})
// `fileName` is not part of the entry: it shows that the stored task's own fields win.
const state = (fileId: number, status: number, extra: Record<string, unknown> = {}) =>
  ({
    fileId,
    status,
    fileSuffix: 'ifc',
    fileSize: 2048,
    projectId: 0,
    parentName: '根目录',
    fileName: 'service name',
    ...extra,
  }) as unknown as UploadFileState

describe('upload records', () => {
  const NOW = 10_000_000

  // The window is exclusive: at 119999 ms the upload still counts, at exactly 120000 it is in
  // neither list, because its status is still 0.
  it.each([
    [119_000, true],
    [119_999, true],
    [120_000, false],
    [600_000, false],
  ])('a running upload whose last sample is %i ms old is pending: %s', (age, pending) => {
    const r = classifyUploads([task(1, NOW - age)], [state(1, 0)], NOW)
    expect(r.pending).toHaveLength(pending ? 1 : 0)
    expect(r.finished).toHaveLength(0)
  })

  it('lists the latest first, lays the stored task over the entry, and hides files the service does not know', () => {
    const tasks = [
      task(1, NOW, 'first.ifc'),
      task(2, NOW),
      task(3, NOW - 10_000_000, 'old.dwg'),
      task(4, NOW),
      task(5, NOW),
    ]
    // Task 4 has no entry and disappears. Task 3 is far older than the window but still listed,
    // since age matters only at status 0.
    const states = [state(1, 3), state(2, 0), state(3, 1, { fileSuffix: 'dwg' }), state(5, 0)]
    const r = classifyUploads(tasks, states, NOW)
    // The tasks are walked from the end, so latest first means last in the stored list, not the
    // newest time.
    expect(r.pending.map((x) => x.fileId)).toEqual([5, 2])
    expect(r.finished.map((x) => x.fileId)).toEqual([3, 1])
    expect(r.finished[1]).toMatchObject({ fileName: 'first.ifc', iconKey: 'ifc', parentName: '根目录' })
    expect(r.finished[0]).toMatchObject({ fileName: 'old.dwg', iconKey: 'dwg' })
  })

  // A projectId of 0 counts as no project and selects the short form. The leading space belongs to
  // the text.
  it.each([
    [{ projectId: 0, parentName: '图纸' }, ' 文件：图纸'],
    [
      { projectId: 4, projectName: '甲盘', itemName: '一号楼', parentName: '结构' },
      ' 空间：甲盘>一号楼>结构',
    ],
  ])('place text of %o', (row, text) => {
    expect(uploadPlaceText(row)).toBe(text)
  })

  it('clearing drops finished and unknown tasks, keeps those still at status 0 however old, and empties on no entries', () => {
    const tasks = [task(1, 0), task(2, 0), task(3, 0), task(4, NOW)]
    // No asked set is passed, so every task counts as asked about. Task 3 goes because it has no
    // entry, task 2 because its status is 1.
    expect(tasksAfterClear(tasks, [state(1, 0), state(2, 1), state(4, 0)]).map((t) => t.fileId)).toEqual([
      1, 4,
    ])
    expect(tasksAfterClear(tasks, [])).toEqual([])
  })

  // The reply function runs at the moment of the call, which lets a test change the stored list
  // while the request is under way.
  function recordsSetup(reply: () => ServiceResponse | Error, tasks: UploadTask[]) {
    const storage = createMemoryStorage({ UPLOAD_PROGRESS: JSON.stringify(tasks) })
    const session = createSessionStore({ storage, credentials: createMemoryCredentials(), now: () => NOW })
    const { request, calls } = fakeRequest({ '/file/ids/all': () => reply() })
    return { session, request, calls, storage }
  }

  it('clearing stores "[]" when the service knows none of the files', async () => {
    const r = recordsSetup(() => ({ code: 200, msg: 'ok', data: [] }), [task(1, 0), task(2, 0)])
    await expect(clearFinishedUploads({ request: r.request, session: r.session })).resolves.toBe(true)
    // An emptied list is written as an empty JSON array; the key is not removed.
    expect(r.storage.get('UPLOAD_PROGRESS')).toBe('[]')
    expect(r.calls[0].body).toEqual({ idList: [1, 2] })
  })

  it('clearing keeps a task a transfer wrote while the call ran', async () => {
    // The reply needs the session that recordsSetup has yet to return, so it looks it up here at
    // call time; the holder must be filled before clearing starts.
    const holder: { session?: ReturnType<typeof createSessionStore> } = {}
    const r = recordsSetup(() => {
      holder.session!.writeUploadTask({
        fileId: 9,
        fileName: 'new',
        uploadProgress: 1,
        uploadSpeed: 1,
        uploadStartTime: NOW,
      })
      return { code: 200, msg: 'ok', data: [state(1, 2)] }
    }, [task(1, 0)])
    holder.session = r.session
    await clearFinishedUploads({ request: r.request, session: r.session })
    // Task 1 was asked about and has status 2, so it goes. Task 9 was not among the ids sent, so
    // it stays although the reply does not mention it.
    expect(r.session.readUploadTasks().map((t) => t.fileId)).toEqual([9])
  })

  it.each([
    ['another code', () => ({ code: 500, msg: 'x' })],
    ['a failed call', () => new Error('offline')],
  ])('with %s the badge counts 0 and clearing changes nothing', async (_n, reply) => {
    // The task is fresh, so an answer with status 0 would have counted 1; the 0 comes from the
    // failed lookup.
    const r = recordsSetup(reply, [task(1, NOW)])
    await expect(
      countPendingUploads({ request: r.request, session: r.session, now: () => NOW }),
    ).resolves.toBe(0)
    await expect(clearFinishedUploads({ request: r.request, session: r.session })).resolves.toBe(false)
    expect(r.session.readUploadTasks()).toHaveLength(1)
  })

  it('counts pending uploads without a call when the list is empty', async () => {
    // The route would report a running file, so the 0 and the empty call log show that an empty
    // list ends before any request.
    const r = recordsSetup(() => ({ code: 200, msg: 'ok', data: [state(1, 0)] }), [])
    await expect(countPendingUploads({ request: r.request, session: r.session })).resolves.toBe(0)
    expect(r.calls).toHaveLength(0)
  })
})
