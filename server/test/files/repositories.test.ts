/*
 * Runs the file, list, quota and upload repositories against a test database and checks what they
 * return. Each test calls fixture(), which builds the repositories around a ticking clock and
 * registers six files owned by two users, one of them inside a folder. listOf() supplies a
 * complete query that a test overrides in part. Expected values lean on those rows, so changing a
 * name, status, size or the order of registration there shifts results in several tests.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createRepositories } from '../../src/repositories/index'
import { openTestSql } from '../db/support'
import { databaseUrl } from '../helper'

/** The file repositories on a bare database of the run's dialect, with a few files and folders in place. */
async function fixture() {
  const sql = await openTestSql()
  let t = Date.UTC(2026, 11, 25, 6, 0, 0)
  // The cast lets a bare object stand in for the app. A repository that comes to read another
  // member of it would find undefined here.
  const repos = createRepositories({
    sql,
    // Each reading is one second later than the last, so rows stamped from it get distinct, rising
    // times and newest-first order is predictable.
    now: () => (t += 1000),
    settings: { secret: 'test' },
  } as unknown as FastifyInstance)
  const { files } = repos
  const docs = await files.createFolder(1, 0, 'docs')
  // The size is the length of the name: 8 for 'half.ifc', 9 for 'model.ifc'. The quota and list
  // row checks count on these numbers.
  const put = (name: string, status: number, folderId = 0, userId = 1) =>
    files.registerFile({
      userId,
      folderId,
      name,
      fileSize: name.length,
      fileUrl: `k/${userId}/${name}`,
      status,
    })
  // The awaits run top to bottom, so model is registered first and theirs last. The default
  // listing omits three: inner lies in docs, uploading has status 0 and theirs belongs to user 2.
  const rows = {
    model: await put('model.ifc', 1),
    plan: await put('plan_1.dwg', 3),
    pct: await put('100%.pdf', 1),
    inner: await put('inner.pdf', 1, docs.id),
    uploading: await put('half.ifc', 0),
    theirs: await put('theirs.ifc', 1, 0, 2),
  }
  return { sql, repos, docs, rows }
}

/**
 * The spread comes last so that a test's value wins over the default.
 */
const listOf = (over: Record<string, unknown> = {}) => ({
  userId: 1,
  folderId: 0,
  fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
  status: [1, 2, 3, 4],
  keyword: '',
  orderByColumn: 'createTime' as const,
  isAsc: 'desc' as const,
  pageNum: 1,
  pageSize: 100,
  reasonable: true,
  ...over,
})

describe(`file repositories on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`, () => {
  // Three rows match the defaults. With pageSize 2 they fill two pages, so page 9 falls back to
  // page 2, which holds the oldest, model.ifc. An empty status list matches nothing rather than
  // lifting the filter. Unescaped, % or _ would match all three names.
  it.each([
    ['everything finished at the top, newest first', {}, ['100%.pdf', 'plan_1.dwg', 'model.ifc']],
    ['a keyword, case-blind', { keyword: 'MODEL' }, ['model.ifc']],
    ['a keyword with a LIKE wildcard taken literally', { keyword: '%' }, ['100%.pdf']],
    ['an underscore taken literally', { keyword: '_' }, ['plan_1.dwg']],
    [
      'by name, ascending',
      { orderByColumn: 'fileOriginName', isAsc: 'asc' },
      ['100%.pdf', 'model.ifc', 'plan_1.dwg'],
    ],
    ['a status', { status: [3] }, ['plan_1.dwg']],
    ['no status at all', { status: [] }, []],
    ['a page past the end answers the last page', { pageNum: 9, pageSize: 2 }, ['model.ifc']],
  ])('lists files: %s', async (_what, over, names) => {
    const { repos } = await fixture()
    const r = await repos.files.listFiles(listOf(over))
    expect(r.rows.map((f) => f.fileOriginName)).toEqual(names)
  })

  it('marks favourites and leaves out none-valued extras in list rows', async () => {
    const { repos, rows } = await fixture()
    await repos.fileLists.addFavorite(1, rows.model.id, 5)
    const listed = (await repos.files.listFiles(listOf({ keyword: 'model' }))).rows[0]
    // toEqual fails on an extra key holding null, though it overlooks one holding undefined.
    expect(listed).toEqual({
      fileId: rows.model.id,
      fileOriginName: 'model.ifc',
      fileSuffix: 'ifc',
      fileType: 1,
      status: 1,
      fileSize: 9,
      createTime: rows.model.createTime,
      fileUrl: 'k/1/model.ifc',
      sharedFlag: 0,
      isFavorite: true,
    })
  })

  it('says in project rows who uploaded the file and which project holds it', async () => {
    const { repos } = await fixture()
    await repos.files.registerFile({
      userId: 900,
      projectId: 5,
      folderId: 0,
      name: 'site.dwg',
      fileSize: 3,
      fileUrl: 'k/900/site.dwg',
      status: 1,
      uploadUserName: '张工',
    })
    const rows = (await repos.files.listFiles(listOf({ userId: 900, projectId: 5, viewerId: 1 }))).rows
    expect(rows.map((r) => [r.fileOriginName, r.uploadUserName, r.projectId, r.isFavorite])).toEqual([
      ['site.dwg', '张工', 5, false],
    ])
  })

  it('lists folders with a count, and states of own files only with where they lie', async () => {
    const { repos, docs, rows } = await fixture()
    const folders = await repos.files.listFolders({ ...listOf(), parentId: 0, orderByColumn: 'folderName' })
    expect([folders.total, folders.rows.map((f) => f.folderName)]).toEqual([1, ['docs']])
    const states = await repos.files.states(1, [
      rows.inner.id,
      rows.model.id,
      rows.theirs.id,
      rows.uploading.id,
    ])
    // Rows come back in the order of registration, not the order asked for. The file of user 2 is
    // dropped silently, while the one at status 0 is kept.
    expect(states.map((s) => [s.fileId, s.status, s.parentName])).toEqual([
      [rows.model.id, 1, '全部文件'],
      [rows.inner.id, 1, docs.folderName],
      [rows.uploading.id, 0, '全部文件'],
    ])
  })

  it('keeps recent views newest first, once per file, and forgets removed ones', async () => {
    const { repos, rows } = await fixture()
    const lists = repos.fileLists
    await lists.recordView(1, rows.model.id, 10)
    await lists.recordView(1, rows.plan.id, 20)
    await lists.recordView(1, rows.model.id, 30)
    // This view has the latest time, 40, yet must stay out of the list because the file has status
    // 0. For model, the view at 30 replaces the one at 10 and puts it ahead of plan at 20.
    await lists.recordView(1, rows.uploading.id, 40)
    await lists.addFavorite(1, rows.plan.id, 1)
    // Adding a favourite twice must not throw, and the single removal below has to clear it.
    await lists.addFavorite(1, rows.plan.id, 2)
    expect((await lists.recent(1)).map((r) => [r.fileOriginName, r.isFavorite])).toEqual([
      ['model.ifc', 0],
      ['plan_1.dwg', 1],
    ])
    await lists.removeRecent(1, [rows.model.id])
    await lists.removeFavorites(1, [rows.plan.id])
    // Dropping the favourite leaves plan's recent view in place.
    expect((await lists.recent(1)).map((r) => r.fileOriginName)).toEqual(['plan_1.dwg'])
    expect(await lists.favorites(1)).toEqual([])
  })

  it('charges and frees the quota, never below zero, and counts annotations and reservations', async () => {
    const { sql, repos, rows } = await fixture()
    const { quota } = repos
    await quota.setTotal(1, 1000)
    expect(await quota.charge(1, 600)).toBe(true)
    // The registration still uploading holds its 8 bytes.
    expect((await quota.get(1)).fileAvailableQuota).toBe(392)
    // One byte more than the 392 available is refused, and the used amount stays at 600.
    expect(await quota.charge(1, 393)).toBe(false)
    await sql.run('UPDATE files SET annotationUsedQuota = 50 WHERE id = ?', [rows.model.id])
    // Annotation bytes come off the available amount too: 1000 - 600 - 50 - 8 = 342.
    expect(await quota.get(1)).toMatchObject({
      fileUsedQuota: 600,
      annotationUsedQuota: 50,
      fileAvailableQuota: 342,
    })
    await quota.free(1, 10_000)
    expect((await quota.get(1)).fileUsedQuota).toBe(0)
  })

  it('tells whether credentials can start an upload and whether one is being received', async () => {
    const { repos, rows } = await fixture()
    const { uploads } = repos
    const cred = {
      tokenHash: 'h',
      fileId: rows.uploading.id,
      userId: 1,
      objectKey: rows.uploading.fileUrl,
      minSize: 8,
      maxSize: 8,
      callback: 'c',
      expiresAt: 1000,
    }
    await uploads.insert({ ...cred, accessKeyId: 'STS.a' })
    expect(await uploads.credentialsOf(rows.uploading.id, 500)).toEqual({
      issued: true,
      usable: true,
      receiving: false,
    })
    // The first use claims the credential. The second gets false although 601 is still before the
    // expiry at 1000.
    expect(await uploads.markUsed('STS.a', 600)).toBe(true)
    expect(await uploads.markUsed('STS.a', 601)).toBe(false)
    expect(await uploads.credentialsOf(rows.uploading.id, 700)).toEqual({
      issued: true,
      usable: false,
      receiving: true,
    })
    // Expiring at 800 ends the receiving state ahead of the original 1000, while issued stays
    // true.
    await uploads.expireFor(rows.uploading.id, 800)
    expect(await uploads.credentialsOf(rows.uploading.id, 800)).toEqual({
      issued: true,
      usable: false,
      receiving: false,
    })
  })

  it('refuses a rename onto a taken name and moves a file under a numbered one', async () => {
    const { repos, docs, rows } = await fixture()
    const { files } = repos
    expect(await files.renameFile(rows.pct.id, 'model.ifc')).toBe(false)
    await files.registerFile({
      userId: 1,
      folderId: docs.id,
      name: 'model.ifc',
      fileSize: 1,
      fileUrl: 'k/x',
      status: 1,
    })
    // docs now holds its own model.ifc, so the moved file gets a number before its suffix instead
    // of being refused as the rename was.
    await files.moveFile(rows.model, docs.id)
    expect((await files.getFile(rows.model.id))!.fileOriginName).toBe('model(1).ifc')
    // A folder counts as within itself, but the root, 0, is not within docs.
    expect(await files.isWithin(1, docs.id, docs.id)).toBe(true)
    expect(await files.isWithin(1, 0, docs.id)).toBe(false)
  })
})
