/*
 * Plays the death of an instance with a single running service: a job row is planted under a
 * foreign owner, and the service has to pick it up by itself. The cases run only when a PostgreSQL
 * address is set.
 */
import { describe, expect, it } from 'vitest'
import { build, databaseUrl, freshDatabase } from '../helper'
import { signIn, upload } from '../convert/support'
import { makeObj } from '../fixtures/models'

describe.runIf(databaseUrl)('instances sharing one queue', () => {
  it('an instance takes back the job of one that died holding it, and runs it to its end', async () => {
    const database = freshDatabase()
    // The short lease and poll times let the takeover happen well within the 10 seconds allowed
    // below.
    const jobs = { leaseMs: 300, pollMs: 50, concurrency: 1 }
    const survivor = await build({ database, jobs })
    await survivor.ready()
    const me = await signIn(survivor, 1)
    const file = await upload(survivor, me, 'cube.obj', makeObj(), { status: 2 })
    // What a killed instance leaves: its job running, under a lease nobody renews any more.
    await survivor.sql.run(
      `INSERT INTO jobs (kind, fileId, userId, state, attempts, createdAt, owner, leaseUntil)
       VALUES ('convert', ?, 1, 'running', 1, 0, 'gone:1:dead', ?)`,
      [file.id, Date.now() + 200],
    )
    // The planted lease still has about 200 ms to run, so the job cannot be taken at once. The
    // query names no job and relies on the planted row being the only one in this fresh database.
    await expect
      .poll(async () => (await survivor.sql.get<{ state: string }>('SELECT state FROM jobs'))?.state, {
        timeout: 10000,
      })
      .toBe('done')
    // The planted row already counted one attempt, so the takeover makes it two, and finishing
    // clears the owner.
    expect(await survivor.sql.get('SELECT attempts, owner FROM jobs')).toEqual({ attempts: 2, owner: null })
    expect(await survivor.sql.get('SELECT status FROM files WHERE id = ?', [file.id])).toEqual({ status: 3 })
  })
})
