/*
 * Tests the file space and its repositories directly, without HTTP, where calls overlap or break
 * off partway. The first group starts many operations together with Promise.all or allSettled and
 * checks that quota, names and freed bytes come out as if they had run one by one. The second
 * group swaps in a repository method that throws during a delete and checks that rows, objects and
 * quota are all still there. setup gives each test its own database handle, object folder and
 * movable clock.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Sql } from '../../src/db/sql'
import { createObjectStore } from '../../src/plugins/objectStore'
import { createRepositories, type Repositories } from '../../src/repositories/index'
import { RESERVATION_MS } from '../../src/repositories/quota'
import { createFileSpace, type FileSpaceRepos } from '../../src/services/fileSpace'
import { openTestSql } from '../db/support'
import { databaseUrl } from '../helper'

const roots: string[] = []
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so the next test does not try to
  // remove the same folders again.
  for (const r of roots.splice(0)) fs.rmSync(r, { recursive: true, force: true })
})

/** A file space on a bare database of the run's dialect, with a clock the test moves. */
async function setup(wrap: (repos: Repositories) => FileSpaceRepos = (r) => r) {
  const sql = await openTestSql()
  // An object instead of a plain number: now() reads clock.t on each call, so a test can move the
  // time after the repositories and the space have been built.
  const clock = { t: Date.UTC(2026, 11, 25, 6, 0, 0) }
  const now = () => clock.t
  const repos = createRepositories({ sql, now, settings: { secret: 'test' } } as unknown as FastifyInstance)
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-objects-'))
  roots.push(root)
  const objects = createObjectStore(root)
  // The wrapper applies to the space alone. The repos returned to the test stay unwrapped, so its
  // checks are not hit by an injected failure.
  const space = createFileSpace({ repos: wrap(repos), objects, now })
  return { sql, repos, space, objects, clock }
}

/**
 * The query must name its result n. A count without grouping returns a row even for an empty
 * table, which is why the result is not tested for undefined.
 */
const count = async (sql: Sql, text: string, params: unknown[] = []) =>
  (await sql.get<{ n: number }>(text, params))!.n

const USER = 7
const SIZE = 1000

describe(`side by side on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('50 uploads registered at once against room for 10 reserve exactly 10', async () => {
    const { sql, repos, space } = await setup()
    await repos.quota.setTotal(USER, 10 * SIZE)
    // allSettled is needed because 40 of the 50 calls reject; Promise.all would stop at the first
    // of them and lose the other results.
    const results = await Promise.allSettled(
      Array.from({ length: 50 }, (_, i) => space.registerUpload(USER, 0, `part${i}.bin`, SIZE)),
    )
    const refused = results.filter((r) => r.status === 'rejected')
    expect(results.length - refused.length).toBe(10)
    for (const r of refused) expect((r as PromiseRejectedResult).reason).toMatchObject({ code: 10002 })
    // Refused registrations must leave no row behind, so the pending rows number 10 and not 50.
    expect(await count(sql, 'SELECT count(*) AS n FROM files WHERE status = 0')).toBe(10)
    // Total 10000 minus ten reservations of 1000 leaves 0, although no upload has been completed.
    expect((await repos.quota.get(USER)).fileAvailableQuota).toBe(0)
  })

  it('50 uploads completed at once against room for 10 charge exactly 10', async () => {
    const { repos, space, objects, clock } = await setup()
    const rows = []
    for (let i = 0; i < 50; i++) rows.push(await space.registerUpload(USER, 0, `part${i}.bin`, SIZE))
    // Their reservations have lapsed: only the charge at completion decides, and only 10 fit.
    clock.t += RESERVATION_MS + 1
    // Lowered only after registering. Set earlier, this total would already refuse uploads at
    // registration, and fewer than 50 would reach completion.
    await repos.quota.setTotal(USER, 10 * SIZE)
    for (const r of rows) objects.put(r.fileUrl, Buffer.alloc(SIZE))
    // Promise.all is enough here, as a completion without room resolves to the string 'quota'
    // instead of rejecting.
    const done = await Promise.all(rows.map((r) => space.completeUpload(r.id, r.fileUrl, SIZE)))
    expect(done.filter((d) => typeof d !== 'string')).toHaveLength(10)
    // 10 completed and 40 over quota add up to 50, so no call ended in another way.
    expect(done.filter((d) => d === 'quota')).toHaveLength(40)
    const q = await repos.quota.get(USER)
    expect([q.fileUsedQuota, q.fileTotalQuota]).toEqual([10 * SIZE, 10 * SIZE])
  })

  it('20 creates of one folder name at once give one folder; the others are refused', async () => {
    const { sql, repos } = await setup()
    const made = await Promise.all(
      Array.from({ length: 20 }, () => repos.files.createFolderIfFree(USER, 0, '图纸')),
    )
    // A taken name yields null, not an error, so 19 of the 20 results are null.
    expect(made.filter((f) => f !== null)).toHaveLength(1)
    expect(await count(sql, 'SELECT count(*) AS n FROM folders WHERE userId = ?', [USER])).toBe(1)
  })

  it.each([
    ['folders', (r: Repositories) => r.files.createFolderNumbered(USER, 0, 'a').then((f) => f.folderName)],
    [
      'files',
      (r: Repositories, i: number) =>
        r.files
          .registerFile({
            userId: USER,
            folderId: 0,
            name: 'a.ifc',
            fileSize: 1,
            fileUrl: `k/${i}`,
            status: 1,
          })
          .then((f) => f.fileOriginName),
    ],
  ])('20 %s numbered at once under one name get 20 different names', async (_kind, make) => {
    const { repos } = await setup()
    const names = await Promise.all(Array.from({ length: 20 }, (_, i) => make(repos, i)))
    expect(new Set(names).size).toBe(20)
    // One caller must get the plain name. If all names carried a number in brackets, find would
    // return undefined, which the list does not contain, and the check would fail.
    expect(names).toContain(names.find((n) => !n.includes('(')))
  })

  it('two deletes of the same files at once free their bytes once', async () => {
    const { repos, space } = await setup()
    await repos.quota.setTotal(USER, 100 * SIZE)
    const ids = []
    for (let i = 0; i < 5; i++)
      ids.push(
        (await space.storeFile({ userId: USER, folderId: 0, name: `f${i}.txt`, data: 'x'.repeat(SIZE) })).id,
      )
    const other = await space.storeFile({
      userId: USER,
      folderId: 0,
      name: 'kept.txt',
      data: 'x'.repeat(SIZE),
    })
    // How the five files split between the two calls is open, such as 5 and 0 or 3 and 2; only the
    // sum is fixed.
    const [a, b] = await Promise.all([space.deleteFiles(USER, ids), space.deleteFiles(USER, ids)])
    expect(a + b).toBe(5)
    // Six files of 1000 bytes make 6000, and five freed once leave 1000. Freeing any file twice
    // would leave less.
    expect((await repos.quota.get(USER)).fileUsedQuota).toBe(SIZE)
    expect(await repos.files.getFile(other.id)).not.toBeNull()
  })
})

describe('a delete that fails halfway', () => {
  /** Repositories whose quota release fails on its second call, as a lost connection would. */
  const failingSecondFree = (r: Repositories): FileSpaceRepos => {
    let calls = 0
    return {
      ...r,
      quota: {
        ...r.quota,
        free: async (userId: number, bytes: number) => {
          // The first release goes through for real, so by the time of the error there is a change
          // that has to be undone. The delete must release at least twice for this to trigger.
          if (++calls === 2) throw new Error('connection lost')
          return r.quota.free(userId, bytes)
        },
      },
    }
  }

  it('leaves every file, its object and the quota as they were', async () => {
    const { sql, repos, space, objects } = await setup(failingSecondFree)
    const rows = []
    for (let i = 0; i < 3; i++)
      rows.push(await space.storeFile({ userId: USER, folderId: 0, name: `f${i}.txt`, data: 'abc' }))
    await expect(
      space.deleteFiles(
        USER,
        rows.map((r) => r.id),
      ),
    ).rejects.toThrow('connection lost')
    expect(await count(sql, 'SELECT count(*) AS n FROM files')).toBe(3)
    // Three files of 3 bytes each: the release that succeeded before the error must not show
    // either.
    expect((await repos.quota.get(USER)).fileUsedQuota).toBe(9)
    // Objects may not be removed before the delete is certain to succeed, since restored rows
    // would otherwise point to missing content.
    for (const r of rows) expect(objects.exists(r.fileUrl)).toBe(true)
  })

  it('of a folder tree leaves the folders and their files', async () => {
    const { sql, repos, space } = await setup((r) => ({
      ...r,
      files: {
        ...r.files,
        // Fails for the nested folder only, recognised by its name; any other folder row is
        // deleted normally, so the error falls inside the work on the tree.
        deleteFolderRow: async (id: number) => {
          if ((await r.files.getFolder(id))?.folderName === 'inner') throw new Error('connection lost')
          return r.files.deleteFolderRow(id)
        },
      },
    }))
    const top = await repos.files.createFolder(USER, 0, 'top')
    const inner = await repos.files.createFolder(USER, top.id, 'inner')
    await space.storeFile({ userId: USER, folderId: top.id, name: 'a.txt', data: 'a' })
    await space.storeFile({ userId: USER, folderId: inner.id, name: 'b.txt', data: 'b' })
    await expect(space.deleteFolders(USER, [top.id])).rejects.toThrow('connection lost')
    expect(await count(sql, 'SELECT count(*) AS n FROM folders')).toBe(2)
    expect(await count(sql, 'SELECT count(*) AS n FROM files')).toBe(2)
    // One byte in each of the two files, so the quota again counts both.
    expect((await repos.quota.get(USER)).fileUsedQuota).toBe(2)
  })
})
