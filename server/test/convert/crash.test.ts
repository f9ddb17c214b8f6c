/*
 * Feeds the converter small files that grow far beyond their own size and checks that only the job
 * fails while the service keeps answering. One test hits the cap on triangles, the other leaves
 * that cap out of reach so that the heap runs out first. The first also closes its service and
 * builds another on the same data directory and database, so the failed job has to survive a
 * restart unchanged.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { MEMORY_EXCEEDED } from '../../src/jobs/workerHost'
import { build, freshDatabase } from '../helper'
import { signIn as filesSignIn, upload as uploadThroughForm } from '../files/support'
import { fileRow } from './support'

/** A tiny OBJ whose one face line fans into `corners - 2` triangles, each copying three vertices. */
function amplifyingObj(corners: number): Buffer {
  // A thousand vertices serve any number of corners because the face indices wrap round: corners 0
  // and 1000 both refer to vertex 1. OBJ counts vertices from 1, hence the `+ 1` below.
  const v = Array.from({ length: 1000 }, (_, i) => `v ${i % 10} ${Math.floor(i / 10) % 10} ${i % 7}`)
  const face = Array.from({ length: corners }, (_, i) => String((i % 1000) + 1))
  return Buffer.from(`${v.join('\n')}\nf ${face.join(' ')}\n`)
}

describe('a model that would exhaust the converter', () => {
  it('fails its job with a message, leaves the service up, and is not resumed by a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-crash-'))
    const database = freshDatabase()
    const jobs = { concurrency: 1, progressIntervalMs: 0, convertLimits: { maxTriangles: 50_000 } }
    try {
      const first = await build({ dataDir, database, jobs })
      await first.ready()
      const me = filesSignIn(first, 1)
      // 60,000 corners make 59,998 triangles, above the cap of 50,000.
      const obj = amplifyingObj(60_000)
      const { fileId, res } = await uploadThroughForm(first, me, 'fan.obj', obj)
      expect(res.json().code).toBe(200)
      expect((await me.call('GET', `/api/model/convert?fileId=${fileId}&tty=app`)).code).toBe(200)
      await first.jobRunner.whenIdle()
      expect(await fileRow(first, fileId)).toMatchObject({ status: 4, retryTimes: 1 })
      const job = await first.sql.get('SELECT state, message FROM jobs WHERE fileId = ?', [fileId])
      // The number in the message is the maxTriangles set above, so the two must change together.
      expect(job).toMatchObject({ state: 'failed', message: '模型过于复杂：三角面数量超过上限（50000个）' })
      expect((await first.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200)
      // Closed before the second service opens the same data, so what that one finds is what was
      // persisted.
      await first.close()

      const second = await build({ dataDir, database, jobs })
      await second.ready()
      await second.jobRunner.whenIdle()
      const rows = await second.sql.all('SELECT state, attempts FROM jobs WHERE fileId = ?', [fileId])
      // Still one attempt: had the restart picked the job up again, attempts or the row's
      // retryTimes would have grown.
      expect(rows).toEqual([{ state: 'failed', attempts: 1 }])
      expect(await fileRow(second, fileId)).toMatchObject({ status: 4, retryTimes: 1 })
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true })
    }
  })

  it('a converter that runs out of heap ends only its thread: the job fails with a message', async () => {
    // 400,000 corners make 399,998 triangles, far below the cap of 10,000,000, so the count cannot
    // end the job and the 24 MB limit has to.
    const app = await build({
      jobs: { concurrency: 1, convertMemoryMb: 24, convertLimits: { maxTriangles: 10_000_000 } },
    })
    await app.ready()
    const me = filesSignIn(app, 1)
    const { fileId } = await uploadThroughForm(app, me, 'fan.obj', amplifyingObj(400_000))
    expect((await me.call('GET', `/api/model/convert?fileId=${fileId}&tty=app`)).code).toBe(200)
    await app.jobRunner.whenIdle()
    const job = (await app.sql.get('SELECT state, message FROM jobs WHERE fileId = ?', [fileId])) as {
      message: string
    }
    expect(job).toMatchObject({ state: 'failed' })
    expect(job.message).toBe(MEMORY_EXCEEDED)
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200)
  })
})
