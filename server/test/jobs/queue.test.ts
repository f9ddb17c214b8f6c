/*
 * Checks how the job repository hands out work when several instances share one database, each
 * played by its own handle from `openTestSqls`. A job needs a file row first; `claim` then takes
 * it under a lease, `abandoned` lists jobs whose lease has passed, and `requeue` frees one for
 * another claim. The run's settings decide whether this happens on PostgreSQL or SQLite.
 */
import { describe, expect, it } from 'vitest'
import { jobsRepository } from '../../src/repositories/jobs'
import type { Sql } from '../../src/db/sql'
import { openTestSqls } from '../db/support'
import { databaseUrl } from '../helper'

/**
 * Enters just the row a job refers to and writes no file to disk. `i` keeps names and paths
 * distinct within a test.
 */
async function addFile(sql: Sql, i: number): Promise<number> {
  const row = await sql.get<{ id: number }>(
    `INSERT INTO files (userId, fileOriginName, fileType, fileUrl, createTime, updateTime, createdAt)
     VALUES (1, ?, 1, ?, '', '', 0) RETURNING id`,
    [`m${i}.ifc`, `files/1/m${i}.ifc`],
  )
  return row!.id
}

describe(`the shared job queue (${databaseUrl ? 'PostgreSQL' : 'SQLite'})`, () => {
  it('hands each queued job to exactly one of several instances taking jobs at once', async () => {
    const [a, b, c] = await openTestSqls(3)
    const queue = jobsRepository(a)
    for (let i = 0; i < 30; i++) await queue.enqueue('convert', await addFile(a, i), 1)
    const instances = [a, b, c].map((sql, n) => ({ name: `i${n}`, jobs: jobsRepository(sql) }))
    // The three loops run side by side, each claiming until it gets nothing, so they compete for
    // the same rows down to the last job.
    const taken = await Promise.all(
      instances.map(async ({ name, jobs }) => {
        const mine: number[] = []
        for (;;) {
          const job = await jobs.claim(name, Date.now() + 60_000)
          if (!job) return mine
          expect(job).toMatchObject({ state: 'running', owner: name, attempts: 1 })
          mine.push(job.id)
        }
      }),
    )
    const all = taken.flat()
    expect(all).toHaveLength(30)
    // The length alone would miss one job lost and another handed out twice; 30 distinct ids rule
    // that out.
    expect(new Set(all).size).toBe(30)
  })

  it('takes a job back from an instance whose lease ran out, and lets only the new holder end it', async () => {
    const [a, b] = await openTestSqls(2)
    const dead = jobsRepository(a)
    const alive = jobsRepository(b)
    const { id } = await dead.enqueue('convert', await addFile(a, 1), 1)
    // A lease that ended 1 ms ago makes the job abandoned at once, with no waiting in the test.
    await dead.claim('dead', Date.now() - 1)
    expect((await alive.abandoned(false)).map((j) => j.id)).toEqual([id])
    await alive.requeue(id)
    const again = await alive.claim('alive', Date.now() + 60_000)
    // `attempts` counts claims: the first holder's made it 1, and the claim after `requeue` makes
    // it 2.
    expect(again).toMatchObject({ id, owner: 'alive', attempts: 2 })
    // The instance taken for dead was only slow: it hears it no longer holds the job, and cannot end it.
    expect(await dead.renew('dead', [id], Date.now() + 60_000)).toEqual([id])
    expect(await dead.finish(id, 'done', '', 'dead')).toBe(false)
    expect(await alive.finish(id, 'done', '', 'alive')).toBe(true)
    expect(await alive.get(id)).toMatchObject({ state: 'done', owner: null })
  })

  it('leaves a job whose lease is current to its holder', async () => {
    const [a, b] = await openTestSqls(2)
    const holder = jobsRepository(a)
    await holder.enqueue('unzip', await addFile(a, 1), 1)
    await holder.claim('holder', Date.now() + 60_000)
    expect(await jobsRepository(b).abandoned(false)).toEqual([])
  })
})
