/*
 * Drives the conversion routes through injected requests and checks the reply codes, the file rows
 * and the stored objects. The usual path is to build a service, sign in, upload a fixture and GET
 * `/api/model/convert`. That reply comes before the job has ended, so a test awaits
 * `jobRunner.whenIdle()` before it reads the final status or the view. In these tests a file's
 * status is 1 while it waits for conversion, 2 while converting, 3 when it can be viewed and 4
 * when it failed. The restart tests build two services in turn on one database and data directory.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { makeIfc } from '../fixtures/ifc'
import { makeObj } from '../fixtures/models'
import { makeZip } from '../fixtures/archives'
import { build, freshDatabase } from '../helper'
import { fileRow, get, service, signIn, upload } from './support'

describe('who may convert, open and unpack', () => {
  it.each([
    ['/api/model/convert?fileId=%d&tty=app'],
    ['/api/model/look?fileId=%d'],
    ['/api/unzip/bimfile?fileId=%d&tty=app'],
    ['/api/model/view?fileId=%d'],
  ])('%s: 401 without a session; a foreign file answers exactly as an unknown one', async (pattern) => {
    const app = await service()
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const file = await upload(app, me, 'house.ifc', makeIfc().text)
    // No session is checked first, with an id that does exist, so the 401 cannot stem from a
    // missing file.
    expect((await get(app, null, pattern.replace('%d', String(file.id)))).code).toBe(401)
    const foreign = await get(app, other, pattern.replace('%d', String(file.id)))
    const unknown = await get(app, me, pattern.replace('%d', '999999'))
    expect(unknown.code).toBe(404)
    // Compares the whole envelope, message included: any difference would tell user 2 that the id
    // belongs to somebody.
    expect(foreign).toEqual(unknown)
    // Still 1, so none of the refused requests started a conversion.
    expect((await fileRow(app, file.id)).status).toBe(1)
  })

  // Covers an id that is not a number, one that is zero and one that is absent.
  it.each([['fileId=abc'], ['fileId=0'], ['']])('rejects a bad query (%s) with an envelope', async (q) => {
    const app = await service()
    const me = await signIn(app, 1)
    const res = await get(app, me, `/api/model/convert?${q}`)
    expect(res.code).toBe(400)
    expect(res.msg).toContain('fileId')
  })

  it('refuses a second conversion while one runs, and archives altogether', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'house.ifc', makeIfc().text)
    // Both requests are sent before either is awaited, so the second meets a file that is already
    // being converted.
    const [a, b] = await Promise.all([
      get(app, me, `/api/model/convert?fileId=${file.id}`),
      get(app, me, `/api/model/convert?fileId=${file.id}`),
    ])
    // Which request wins is not fixed, hence the sort. It needs the numeric comparator: the
    // default one compares as text and would put 190002 before 200.
    expect([a.code, b.code].sort((x, y) => x - y)).toEqual([200, 190002])
    expect((await fileRow(app, file.id)).status).toBe(2)
    // Lets the running job end first, so the archive's refusal has nothing to do with a conversion
    // in progress.
    await app.jobRunner.whenIdle()
    const zip = await upload(app, me, 'a.zip', makeZip([{ name: 'a.txt', data: 'a' }]))
    expect((await get(app, me, `/api/model/convert?fileId=${zip.id}`)).code).toBe(190003)
  })

  it('answers look with 200 only once the converted form exists', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'cube.obj', makeObj())
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).not.toBe(200)
    await get(app, me, `/api/model/convert?fileId=${file.id}`)
    // Asked between the reply to convert and the end of the job, look gives the same code as a
    // second conversion would.
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).toBe(190002)
    await app.jobRunner.whenIdle()
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).toBe(200)
    const view = await get(app, me, `/api/model/view?fileId=${file.id}`)
    // The view's URL is the object key behind `/oss/`. Removing that object while the file's row
    // stays shows that look depends on the stored form and not on the row alone.
    app.objects.remove(view.data.url.replace('/oss/', ''))
    expect((await get(app, me, `/api/model/look?fileId=${file.id}`)).code).not.toBe(200)
    // An archive is unpacked, never opened.
    const zip = await upload(app, me, 'a.zip', makeZip([{ name: 'a.txt', data: 'a' }]))
    expect((await get(app, me, `/api/model/look?fileId=${zip.id}`)).code).not.toBe(200)
  })

  // Such files are listed as viewable (no badge, no conversion entry), so the answer to look is all the
  // user learns: it must not ask for a conversion the menu cannot start.
  it.each([
    ['clip.mp4', 3, 200, '可以查看'],
    ['song.mp3', 3, 200, '可以查看'],
    // Containers the phone cannot play wait for their transcoding like a model for its conversion.
    ['clip.avi', 1, 190004, '文件未转换，请先转换格式'],
    ['clip.mkv', 1, 190004, '文件未转换，请先转换格式'],
    ['clip.wmv', 1, 190004, '文件未转换，请先转换格式'],
  ])('answers look for an uploaded %s (status %d) with %d', async (name, status, code, msg) => {
    const app = await service()
    const me = await signIn(app, 1)
    // The content is a single letter and no status is passed, so the name's suffix alone decides
    // the status the row gets.
    const file = await upload(app, me, name, 'x')
    expect((await fileRow(app, file.id)).status).toBe(status)
    expect(await get(app, me, `/api/model/look?fileId=${file.id}`)).toMatchObject({ code, msg })
  })
})

describe('jobs across a restart', () => {
  // `attempts` is the number of starts already on the job's row when the service stopped. With 1
  // the job runs again and the file ends at 3; with 2 the file goes to 4 and one retry is counted.
  it.each([
    [1, { status: 3, retryTimes: 0 }],
    // A second cut-off (a job that took the service down twice) is not started a third time.
    [2, { status: 4, retryTimes: 1 }],
  ])('a conversion cut off after %d start(s) is resumed or failed visibly', async (attempts, expected) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-restart-'))
    // A restart finds the same database (on PostgreSQL, the same schema).
    const database = freshDatabase()
    try {
      const first = await build({ dataDir, database, jobs: { concurrency: 1 } })
      const me = await signIn(first, 1)
      // Status 2 is set by hand, so the row says "converting" although no convert request was
      // made.
      const file = await upload(first, me, 'cube.obj', makeObj(), { status: 2 })
      // Written straight into the table as a process killed in the middle of a job would leave it:
      // still 'running', with its starts counted.
      await first.sql.run(
        "INSERT INTO jobs (kind, fileId, userId, state, attempts, createdAt) VALUES ('convert', ?, 1, 'running', ?, 0)",
        [file.id, attempts],
      )
      // The first service has to let go of the database and the data directory before the second
      // opens them.
      await first.close()

      const second = await build({ dataDir, database, jobs: { concurrency: 1 } })
      await second.ready()
      // A resumed job is still running once startup is done, so the row is read only when the
      // runner is idle.
      await second.jobRunner.whenIdle()
      expect(await fileRow(second, file.id)).toMatchObject(expected)
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('fails a file left converting without any job', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-restart-'))
    // A restart finds the same database (on PostgreSQL, the same schema).
    const database = freshDatabase()
    try {
      const first = await build({ dataDir, database })
      const file = await upload(first, await signIn(first, 1), 'cube.obj', makeObj(), { status: 2 })
      await first.close()
      const second = await build({ dataDir, database })
      // No `whenIdle()` here: there is no job to wait for, and the file must be marked failed by
      // the time startup completes.
      await second.ready()
      expect(await fileRow(second, file.id)).toMatchObject({ status: 4, retryTimes: 1 })
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })
})

it('keeps the event loop responsive while a large model converts', async () => {
  const app = await service({ jobs: { concurrency: 1 } })
  const me = await signIn(app, 1)
  const file = await upload(app, me, 'big.ifc', makeIfc({ elements: 1500 }).text)
  await get(app, me, `/api/model/convert?fileId=${file.id}`)
  let worst = 0
  let last = performance.now()
  // A blocked event loop delays the tick, so the gap between two ticks shows how long it was held.
  // A synchronous stretch of 300 ms would give a gap of at least about 300 and break the limit of
  // 250.
  const timer = setInterval(() => {
    const t = performance.now()
    worst = Math.max(worst, t - last)
    last = t
  }, 10)
  await app.jobRunner.whenIdle()
  clearInterval(timer)
  expect((await fileRow(app, file.id)).status).toBe(3)
  expect(worst).toBeLessThan(250)
})

it('clears the converted form of a deleted file, and keeps the current one', async () => {
  const app = await service()
  const me = await signIn(app, 1)
  const kept = await upload(app, me, 'kept.obj', makeObj())
  const gone = await upload(app, me, 'gone.obj', makeObj())
  for (const f of [kept, gone]) await get(app, me, `/api/model/convert?fileId=${f.id}`)
  await app.jobRunner.whenIdle()
  // Both keys are read before the row is deleted, as the view route needs the row to answer.
  const keptView = (await get(app, me, `/api/model/view?fileId=${kept.id}`)).data.url.slice('/oss/'.length)
  const goneView = (await get(app, me, `/api/model/view?fileId=${gone.id}`)).data.url.slice('/oss/'.length)
  // Deleted by SQL and not through the route, which leaves the converted object behind for the
  // sweep to find.
  await app.sql.run('DELETE FROM files WHERE id = ?', [gone.id])
  // The sweep returns how many objects it cleared: the orphan counts, the form of `kept.obj` does
  // not.
  expect(await app.jobRunner.sweepViews(0)).toBe(1)
  expect(app.objects.exists(goneView)).toBe(false)
  expect(app.objects.exists(keptView)).toBe(true)
})

it.each([1, 2])('runs at most %d job(s) at once and finishes every queued one', async (concurrency) => {
  const app = await service({ jobs: { concurrency } })
  const me = await signIn(app, 1)
  const ids: number[] = []
  for (const i of [0, 1, 2, 3])
    ids.push((await upload(app, me, `m${i}.ifc`, makeIfc({ elements: 200 }).text)).id)
  // Each request is accepted even when the limit is reached; the surplus waits in the queue
  // instead of being refused.
  for (const id of ids) expect((await get(app, me, `/api/model/convert?fileId=${id}`)).code).toBe(200)
  let most = 0
  // Samples the jobs table while the queue drains and keeps the highest number of 'running' rows
  // seen.
  const timer = setInterval(() => {
    void app.sql
      .get<{ n: number }>("SELECT count(*) AS n FROM jobs WHERE state = 'running'")
      .then((r) => (most = Math.max(most, r!.n)))
  }, 2)
  await app.jobRunner.whenIdle()
  clearInterval(timer)
  // Without this the upper bound would also hold if no sample had ever seen a running job.
  expect(most).toBeGreaterThan(0)
  expect(most).toBeLessThanOrEqual(concurrency)
  expect(await Promise.all(ids.map(async (id) => (await fileRow(app, id)).status))).toEqual([3, 3, 3, 3])
})

describe('copies of converted files', () => {
  it('a copy opens at once with its own converted form, which outlives the deleted source', async () => {
    const app = await service()
    const me = await signIn(app, 1)
    const file = await upload(app, me, 'cube.obj', makeObj())
    expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
    await app.jobRunner.whenIdle()
    const copied = await app.inject({
      method: 'POST',
      url: '/api/file/copy/any',
      headers: { ...me.auth, 'content-type': 'application/json' },
      payload: { projectId: 0, projectDesFolderId: 0, folderIdList: [], fileIdList: [file.id] },
    })
    expect(copied.json().code).toBe(200)
    // User 1 owns just the source and its copy here, so excluding the source's id leaves the copy.
    const copy = (await app.sql.get('SELECT id, status, engineType FROM files WHERE id <> ? AND userId = 1', [
      file.id,
    ])) as { id: number; status: number; engineType: string }
    // Already 3 although no convert request was made for the copy.
    expect(copy).toMatchObject({ status: 3, engineType: '3d' })

    const del = await app.inject({
      method: 'DELETE',
      url: '/api/file/delete/batch',
      headers: { ...me.auth, 'content-type': 'application/json' },
      payload: JSON.stringify([file.id]),
    })
    expect(del.json().code).toBe(200)
    // Run after the source is gone: if the copy merely pointed at the source's converted form,
    // this sweep could take it away.
    await app.jobRunner.sweepViews(0)
    expect((await get(app, me, `/api/model/look?fileId=${copy.id}`)).code).toBe(200)
    const view = await get(app, me, `/api/model/view?fileId=${copy.id}`)
    expect(view.code).toBe(200)
    expect(app.objects.exists(String(view.data.url).replace(/^\/oss\//, ''))).toBe(true)
  })
})
