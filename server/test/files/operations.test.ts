/*
 * Tests file and folder management through the HTTP interface: lists, names, moves, copies,
 * deletion, marks, quota, samples, banners and account removal. Files are mostly placed through
 * the app's own storage service, so a test can choose name, size and status without an upload,
 * while folders go through their endpoint. Each test has its own app and user, acts through
 * requests, then checks the effect in lists, the quota, the database or the object directory. The
 * large-copy tests also hook into object key resolution to act while a copy is still running.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { INVALID_NAME_MESSAGE } from '@vantiro/contract'
import { build } from '../helper'
import { COPY_BATCH, newObjectKey } from '../../src/services/fileSpace'
import { folderNames, LIST, listNames, signIn, type Client } from './support'

/** Stores a finished file directly, as an upload would leave it. */
async function put(app: FastifyInstance, c: Client, name: string, folderId = 0, bytes = 10, status?: number) {
  // Goes through the storage service, so the object, the row and the quota charge all exist
  // afterwards. Leaving status out lets the service choose; tests pass 0 for an unfinished upload
  // and 1 for a model or drawing.
  return app.fileSpace.storeFile({
    userId: c.userId,
    folderId,
    name,
    data: Buffer.alloc(bytes, 1),
    status,
  })
}

async function mkdir(c: Client, folderName: string, parentId = 0): Promise<number> {
  const r = await c.call('POST', '/api/folder/create', { parentId, folderName })
  // Fails at the setup step rather than later with an undefined folder id.
  expect(r.code).toBe(200)
  return r.data.id
}

/**
 * The body given is spread last, so a test overrides just the filter it cares about; { status: [0]
 * } replaces the default list and keeps the eight file types.
 */
const list = (c: Client, query: string, body: Record<string, unknown> = {}) =>
  c.call('POST', `/api/file/list?${query}`, {
    fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
    status: [1, 2, 3, 4],
    keyword: '',
    folderId: 0,
    ...body,
  })

describe('file list', () => {
  it('leaves out unfinished uploads and filters by type, status, keyword and folder', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const dir = await mkdir(a, 'docs')
    await put(app, a, 'model.ifc', 0, 10, 1)
    await put(app, a, 'photo.png')
    await put(app, a, 'inner.pdf', dir)
    // Status 0 is outside the default filter of 1 to 4, so this file must appear only when asked
    // for by status.
    await put(app, a, 'pending.ifc', 0, 10, 0)
    await put(app, a, '100%_done.txt')
    // Differs from the file above in one character. As a wildcard pattern, the keyword "100%_"
    // would match both names.
    await put(app, a, '100x_done.txt')

    // Sorted on both sides because this test is about which files appear, not their order.
    expect((await listNames(a)).sort()).toEqual(['100%_done.txt', '100x_done.txt', 'model.ifc', 'photo.png'])
    expect(await listNames(a, dir)).toEqual(['inner.pdf'])
    const q = 'pageNum=1&pageSize=50&orderByColumn=fileOriginName&isAsc=asc&reasonable=true'
    expect((await list(a, q, { fileTypes: [4] })).rows!.map((f) => f.fileOriginName)).toEqual(['photo.png'])
    expect((await list(a, q, { status: [1] })).rows!.map((f) => f.fileOriginName)).toEqual(['model.ifc'])
    // "%" and "_" are matched literally, not as wildcards.
    expect((await list(a, q, { keyword: '100%_' })).rows!.map((f) => f.fileOriginName)).toEqual([
      '100%_done.txt',
    ])
    expect((await list(a, q, { status: [0] })).rows!.map((f) => f.fileOriginName)).toEqual(['pending.ifc'])
  })

  it.each([
    ['fileOriginName', 'asc', ['a.txt', 'b.pdf', 'c.ifc']],
    ['fileOriginName', 'desc', ['c.ifc', 'b.pdf', 'a.txt']],
    ['fileSize', 'asc', ['b.pdf', 'c.ifc', 'a.txt']],
    ['fileType', 'asc', ['c.ifc', 'b.pdf', 'a.txt']],
    ['status', 'desc', ['a.txt', 'b.pdf', 'c.ifc']],
    ['createTime', 'desc', ['a.txt', 'b.pdf', 'c.ifc']],
  ])('orders by %s %s', async (column, dir, expected) => {
    const app = await build()
    const a = signIn(app, 1)
    // Name, size and type give different orders, so sorting by the wrong column shows. Creation
    // times are given to the second and may be equal here, yet descending order must still put the
    // file stored last first.
    await put(app, a, 'c.ifc', 0, 20, 1)
    await put(app, a, 'b.pdf', 0, 10)
    await put(app, a, 'a.txt', 0, 30)
    const r = await list(a, `pageNum=1&pageSize=10&orderByColumn=${column}&isAsc=${dir}&reasonable=true`)
    expect(r.rows!.map((f) => f.fileOriginName)).toEqual(expected)
  })

  it.each([
    ['orderByColumn=fileOriginName;DROP TABLE files&isAsc=asc'],
    ['orderByColumn=userId&isAsc=asc'],
    ['orderByColumn=createTime&isAsc=sideways'],
    ['orderByColumn=createTime&isAsc=asc&pageSize=0'],
  ])('refuses an unlisted order or a bad page: %s', async (q) => {
    const app = await build()
    const a = signIn(app, 1)
    await put(app, a, 'a.txt')
    // The case is appended to a valid first part, so the last one carries pageSize twice, as 10
    // and as 0, and must be refused as well.
    const r = await list(a, `pageNum=1&pageSize=10&${q}`)
    expect(r.code).toBe(400)
    // A list that still works shows that the text in the order column was not run as SQL.
    expect(await listNames(a)).toEqual(['a.txt'])
  })

  it('pages with rows and total; a page past the end answers the last page when reasonable', async () => {
    const app = await build()
    const a = signIn(app, 1)
    for (const n of ['1', '2', '3', '4', '5']) await put(app, a, `${n}.txt`)
    const p2 = await list(a, 'pageNum=2&pageSize=2&orderByColumn=fileOriginName&isAsc=asc&reasonable=true')
    expect([p2.total, p2.rows!.map((f) => f.fileOriginName)]).toEqual([5, ['3.txt', '4.txt']])
    // Five files at two a page make three pages. Page 9 is brought back to page 3, which starts
    // after four files and holds just the fifth.
    const p9 = await list(a, 'pageNum=9&pageSize=2&orderByColumn=fileOriginName&isAsc=asc&reasonable=true')
    expect(p9.rows!.map((f) => f.fileOriginName)).toEqual(['5.txt'])
    const strict = await list(
      a,
      'pageNum=9&pageSize=2&orderByColumn=fileOriginName&isAsc=asc&reasonable=false',
    )
    // Without the adjustment, page 9 starts after 16 files and is empty.
    expect(strict.rows).toEqual([])
  })

  it.each([
    [2, 2],
    [5, 5],
    [10, 5],
  ])('a first page of %s counts every file (%s shown)', async (pageSize, shown) => {
    const app = await build()
    const a = signIn(app, 1)
    for (const n of ['1', '2', '3', '4', '5']) await put(app, a, `${n}.txt`)
    const r = await list(
      a,
      `pageNum=1&pageSize=${pageSize}&orderByColumn=fileOriginName&isAsc=asc&reasonable=true`,
    )
    // A page of 10 holding 5 rows reveals the total by itself; a full page does not. The cases 2
    // of 2 and 5 of 5 cover a full page with more files behind it and one that ends exactly at the
    // last file.
    expect([r.total, r.rows!.length]).toEqual([5, shown])
  })

  it.each([
    ['plain names', ['model.ifc', 'plan.dwg'], true],
    ['Chinese and emoji names', ['模型.ifc', '图纸\u{1F4D0}.dwg'], false],
  ])('answers %s as UTF-8 JSON that reads back the same', async (_case, names, ascii) => {
    const app = await build()
    const a = signIn(app, 1)
    for (const n of names) await put(app, a, n)
    // Sent through inject directly, because the test needs the headers and the raw bytes rather
    // than the parsed answer.
    const res = await app.inject({
      method: 'POST',
      url: LIST,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect(res.headers['content-type']).toMatch(/^application\/json/)
    // The length must count bytes, not characters: one Chinese character takes three bytes in
    // UTF-8, so a character count would cut the body short.
    expect(Number(res.headers['content-length'])).toBe(res.rawPayload.length)
    // The envelope's message is escaped, so that a list of plain names is plain ASCII throughout.
    expect(res.rawPayload.every((b) => b < 0x80)).toBe(ascii)
    const body = JSON.parse(res.rawPayload.toString('utf8'))
    expect([body.code, body.msg, body.total]).toEqual([200, '查询成功', names.length])
    expect(body.rows.map((f: { fileOriginName: string }) => f.fileOriginName).sort()).toEqual(
      [...names].sort(),
    )
  })

  it('sends a list longer than one chunk whole and in order', async () => {
    const app = await build()
    const a = signIn(app, 1)
    // Rows are inserted directly, without objects or quota charges, since the list needs neither.
    // The parameters are user, name, size, address and the two times; the rest is fixed.
    const insert = `INSERT INTO files (userId, folderId, fileOriginName, fileSuffix, fileType,
      status, fileSize, fileUrl, createTime, updateTime, createdAt) VALUES (?, 0, ?, 'ifc', 1, 1, ?, ?, ?, ?, 0)`
    // Alternates ASCII and Chinese names so that both kinds run through the whole reply. Padding
    // to four digits makes text order equal number order: 0002 sorts before 0010, whereas 2 would
    // follow 10.
    const names = Array.from(
      { length: 2500 },
      (_, i) => `${i % 2 ? '模型' : 'model'}-${String(i).padStart(4, '0')}.ifc`,
    )
    await app.repos.atomically(async () => {
      for (const [i, n] of names.entries())
        await app.sql.run(insert, [
          a.userId,
          n,
          i,
          `files/1/${i}.ifc`,
          '2026-01-02 03:04:05',
          '2026-01-02 03:04:05',
        ])
    })
    const r = await list(
      a,
      'pageNum=1&pageSize=9999999&orderByColumn=fileOriginName&isAsc=asc&reasonable=true',
    )
    expect([r.code, r.msg, r.total]).toEqual([200, '查询成功', 2500])
    // The expected order comes from JavaScript's sort. It agrees with ordering by bytes here: "m"
    // comes before "模" either way, and the digits decide within each group.
    expect(r.rows!.map((f) => f.fileOriginName)).toEqual([...names].sort())
  })

  it('returns the fields the client reads, leaving out quotas of 0, an empty poster and what only details carry', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'model.ifc', 0, 1234, 1)
    const g = await put(app, a, 'marked.ifc', 0, 10, 3)
    // Sets on the second file the values that are zero or empty on the first, so the same reply
    // shows both the omitted and the included form.
    await app.sql.run(
      "UPDATE files SET annotationUsedQuota = 30, labelUsedQuota = 20, filePoster = 'p/m.png', sharedFlag = 1, sharedFileId = ? WHERE id = ?",
      [f.id, g.id],
    )
    await a.call('POST', `/api/recent/favorite/${f.id}`)
    const rows = (await a.call('POST', LIST, {})).rows!
    const row = rows.find((r) => r.fileId === f.id)
    // An exact comparison: any extra field, such as a zero quota or convertType, fails it.
    // sharedFlag stays even when it is 0, while sharedFileId is left out.
    expect(row).toEqual({
      fileId: f.id,
      fileOriginName: 'model.ifc',
      fileSuffix: 'ifc',
      fileType: 1,
      status: 1,
      fileSize: 1234,
      createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      fileUrl: f.fileUrl,
      sharedFlag: 0,
      isFavorite: true,
    })
    expect(rows.find((r) => r.fileId === g.id)).toMatchObject({
      annotationUsedQuota: 30,
      labelUsedQuota: 20,
      filePoster: 'p/m.png',
      sharedFlag: 1,
      sharedFileId: f.id,
      isFavorite: false,
    })
  })
})

describe('folders', () => {
  it('creates, lists by parent and keyword, and renames; a clash at the same level is refused', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const top = await mkdir(a, '项目资料')
    await mkdir(a, '图纸', top)
    expect(await folderNames(a)).toEqual(['项目资料'])
    expect(await folderNames(a, top)).toEqual(['图纸'])
    expect((await a.call('POST', '/api/folder/create', { parentId: 0, folderName: '项目资料' })).code).toBe(
      400,
    )
    // The same name one level down is accepted, even inside the folder that bears it: uniqueness
    // holds among siblings.
    expect((await a.call('POST', '/api/folder/create', { parentId: top, folderName: '项目资料' })).code).toBe(
      200,
    )
    expect((await a.call('PUT', '/api/folder/rename', { folderId: top, folderName: '资料' })).code).toBe(200)
    expect(await folderNames(a)).toEqual(['资料'])
    const r = await a.call(
      'POST',
      '/api/folder/list?pageNum=1&pageSize=9999999&orderByColumn=folderName&isAsc=asc&reasonable=true',
      { keyword: '图', parentId: top, projectId: 0 },
    )
    expect(r.rows!.map((f) => f.folderName)).toEqual(['图纸'])
    // A parent that doesn't exist answers 404, unlike the 400 for a name clash.
    expect((await a.call('POST', '/api/folder/create', { parentId: 999, folderName: 'x' })).code).toBe(404)
  })
})

describe('name rules', () => {
  it.each([
    ['.hidden', false],
    ['a\\b', false],
    ['a/b', false],
    ['a:b', false],
    ['a*b', false],
    ['a?b', false],
    ['a"b', false],
    ["a'b", false],
    ['a<b', false],
    ['a>b', false],
    ['a|b', false],
    ['  ', false],
    ['x'.repeat(256), false],
    ['tab\there', false],
    ['模型 v2.final', true],
    ['a.b', true],
  ])('%j allowed: %s (folder create, folder rename, file rename)', async (name, allowed) => {
    const app = await build()
    const a = signIn(app, 1)
    const dir = await mkdir(a, 'keep')
    const f = await put(app, a, 'keep.ifc', 0, 10, 1)
    // The three calls can share one name without clashing: the new folder lies inside the one
    // being renamed, and the file is no folder. A refusal can therefore come only from the name
    // rules.
    const results = [
      await a.call('POST', '/api/folder/create', { parentId: dir, folderName: name }),
      await a.call('PUT', '/api/folder/rename', { folderId: dir, folderName: name }),
      await a.call('PUT', '/api/file/rename', { fileId: f.id, fileName: name }),
    ]
    for (const r of results) expect(r.code).toBe(allowed ? 200 : 400)
    // The shared message is required for forbidden characters and a leading dot. Blank, overlong
    // and tab names must be refused too, but their wording is left open here.
    if (!allowed && !/^\s+$/.test(name) && name.length < 256 && !name.includes('\t'))
      expect(results.map((r) => r.msg)).toEqual([
        INVALID_NAME_MESSAGE,
        INVALID_NAME_MESSAGE,
        INVALID_NAME_MESSAGE,
      ])
    // After three refusals the old names must stand and the inner folder must still be empty, so
    // nothing was written before the check.
    if (!allowed)
      expect([await folderNames(a), await folderNames(a, dir), await listNames(a)]).toEqual([
        ['keep'],
        [],
        ['keep.ifc'],
      ])
  })

  it('keeps the extension on a file rename and refuses a clash in the folder', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'old.ifc', 0, 10, 1)
    await put(app, a, 'taken.ifc', 0, 10, 1)
    // The new name is taken as a stem: "new.dwg" becomes "new.dwg.ifc", and the type stays that of
    // an ifc file whatever ending the user typed.
    expect((await a.call('PUT', '/api/file/rename', { fileId: f.id, fileName: 'new.dwg' })).code).toBe(200)
    expect((await a.call('GET', `/api/file/${f.id}/details`)).data).toMatchObject({
      fileOriginName: 'new.dwg.ifc',
      fileSuffix: 'ifc',
      fileType: 1,
    })
    // Once the extension is added, "taken" equals the existing "taken.ifc", so the clash must be
    // judged on the full name.
    expect((await a.call('PUT', '/api/file/rename', { fileId: f.id, fileName: 'taken' })).code).toBe(400)
    expect((await listNames(a)).sort()).toEqual(['new.dwg.ifc', 'taken.ifc'])
  })
})

describe('move and copy', () => {
  // Builds top/mid/leaf with one 100 byte file at the bottom, enough depth to tell a direct child
  // from a deeper descendant.
  async function tree(app: FastifyInstance, a: Client) {
    const top = await mkdir(a, 'top')
    const mid = await mkdir(a, 'mid', top)
    const leaf = await mkdir(a, 'leaf', mid)
    const f = await put(app, a, 'deep.ifc', leaf, 100, 1)
    return { top, mid, leaf, f }
  }

  it.each([
    ['/api/file/move/self', 'self'],
    ['/api/file/move/self', 'child'],
    ['/api/file/move/self', 'grandchild'],
    ['/api/file/copy/any', 'self'],
    ['/api/file/copy/any', 'grandchild'],
  ])('%s refuses a folder into %s and changes nothing', async (url, where) => {
    const app = await build()
    const a = signIn(app, 1)
    const t = await tree(app, a)
    // Moving top into any of these would make it its own ancestor and cut the branch off from the
    // root. Testing the leaf shows that the check follows the whole chain of parents, not just the
    // direct one.
    const target = where === 'self' ? t.top : where === 'child' ? t.mid : t.leaf
    const before = await a.call('GET', '/api/user/profile/quota')
    const r = await a.call('POST', url, {
      projectId: 0,
      projectDesFolderId: target,
      folderIdList: [t.top],
      fileIdList: [],
    })
    expect(r.code).toBe(400)
    expect([await folderNames(a), await folderNames(a, t.top), await folderNames(a, t.mid)]).toEqual([
      ['top'],
      ['mid'],
      ['leaf'],
    ])
    // Compares the whole quota reply, so a copy that charged before it was refused would be
    // noticed.
    expect(await a.call('GET', '/api/user/profile/quota')).toEqual(before)
  })

  it('moves folders and files, numbering a name that clashes at the target', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const t = await tree(app, a)
    await put(app, a, 'deep.ifc', 0, 1, 1)
    // The file lies inside the folder that moves with it. Since it is also selected by itself, it
    // goes to the root, leaving leaf empty, and takes the name "deep(1).ifc" because "deep.ifc" is
    // already there.
    const r = await a.call('POST', '/api/file/move/self', {
      projectId: 0,
      projectDesFolderId: 0,
      folderIdList: [t.leaf],
      fileIdList: [t.f.id],
    })
    expect(r.code).toBe(200)
    expect((await folderNames(a)).sort()).toEqual(['leaf', 'top'])
    expect((await listNames(a)).sort()).toEqual(['deep(1).ifc', 'deep.ifc'])
    expect(await listNames(a, t.leaf)).toEqual([])
  })

  it('copies a folder tree with new objects and charges the quota', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const t = await tree(app, a)
    const used = (await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota
    // Copies top next to itself and also copies the file within it, so the file is duplicated
    // twice: once in the new tree and once at the root.
    const r = await a.call('POST', '/api/file/copy/any', {
      projectId: 0,
      projectDesFolderId: 0,
      folderIdList: [t.top],
      fileIdList: [t.f.id],
    })
    expect(r.code).toBe(200)
    expect((await folderNames(a)).sort()).toEqual(['top', 'top(1)'])
    // Descending order puts "top(1)" before "top", so the first row is the copy.
    const copyTop = (
      await a.call('POST', '/api/folder/list?orderByColumn=folderName&isAsc=desc', { parentId: 0 })
    ).rows![0]
    expect(copyTop.folderName).toBe('top(1)')
    const copyMid = (await a.call('POST', '/api/folder/list', { parentId: copyTop.id })).rows![0]
    const copyLeaf = (await a.call('POST', '/api/folder/list', { parentId: copyMid.id })).rows![0]
    const copied = (await a.call('POST', LIST, { folderId: copyLeaf.id })).rows![0]
    expect(copied.fileOriginName).toBe('deep.ifc')
    expect(copied.fileUrl).not.toBe(t.f.fileUrl)
    // The root held no file before, so the separately selected copy keeps its name without a
    // number.
    expect(await listNames(a)).toEqual(['deep.ifc'])
    // Two copies of 100 bytes each; folders themselves cost nothing.
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(used + 200)
    // The copy survives the original's deletion.
    await a.call('DELETE', '/api/folder/delete/batch', [t.top])
    // The copied object has its own key and must still deliver all 100 bytes once the original
    // tree is deleted.
    const get = await app.inject({ method: 'GET', url: `/oss/${copied.fileUrl}` })
    expect([get.statusCode, get.body.length]).toEqual([200, 100])
  })

  it('refuses a copy that does not fit the quota and copies nothing', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'big.ifc', 0, 600, 1)
    // Lowered after the file is stored. With 600 of 1000 bytes used, 400 remain, so a second 600
    // byte file doesn't fit.
    await app.fileSpace.quota.setTotal(a.userId, 1000)
    const r = await a.call('POST', '/api/file/copy/any', {
      projectId: 0,
      projectDesFolderId: 0,
      folderIdList: [],
      fileIdList: [f.id],
    })
    expect([r.code, r.msg]).toEqual([10002, '文件空间不足'])
    expect(await listNames(a)).toEqual(['big.ifc'])
  })

  describe('a large copy', () => {
    /** A folder of `n` one-byte files, written straight to disk (an upload would sync each one). */
    async function bigFolder(app: FastifyInstance, a: Client, n: number) {
      const folderId = await mkdir(a, 'big')
      const space = app.fileSpace
      await app.repos.atomically(async () => {
        for (let i = 0; i < n; i++) {
          const key = newObjectKey(a.userId, 'txt')
          const file = app.objects.resolveKey(key)
          fs.mkdirSync(path.dirname(file), { recursive: true })
          fs.writeFileSync(file, 'x')
          // Going round the storage service means doing its parts by hand: the object is written,
          // then registered, then charged. Without the charge below, the quota figures the tests
          // compare would not match the files.
          await space.files.registerFile({
            userId: a.userId,
            folderId,
            name: `f${i}.txt`,
            fileSize: 1,
            fileUrl: key,
            status: 3,
          })
          await space.quota.charge(a.userId, 1)
        }
      })
      return folderId
    }

    /** Runs `during` once the copy has linked its first objects, i.e. while it is under way. */
    function whileCopying(app: FastifyInstance, during: () => void) {
      const resolve = app.objects.resolveKey.bind(app.objects)
      let calls = 0
      app.objects.resolveKey = (key: string) => {
        // The counter passes 20 once, so the action runs a single time. It is started without
        // being awaited, and the copy goes on at once with the resolved key.
        if (++calls === 20) during()
        return resolve(key)
      }
    }

    // Counts files at all depths below the object directory and skips the directories, so an
    // object left without a database row is noticed.
    const objectCount = (app: FastifyInstance) =>
      fs.readdirSync(app.objects.root, { recursive: true, withFileTypes: true }).filter((d) => d.isFile())
        .length

    it('serves other requests while it runs, and lands whole', async () => {
      const app = await build()
      const a = signIn(app, 1)
      // Two full batches and a part of a third, so the copy has to cross batch boundaries and
      // finish with an incomplete batch.
      const n = COPY_BATCH * 2 + 500
      const big = await mkdir(a, 'target').then(async (target) => ({
        target,
        source: await bigFolder(app, a, n),
      }))
      // What the database holds when another request is answered: the copy must not have blocked it.
      const seen: unknown[] = []
      // The request starts from within the copy, so its answer can arrive only if the copy gives
      // up the event loop before it ends.
      whileCopying(app, () => {
        void app
          .inject({ method: 'GET', url: '/api/health' })
          .then(async () => seen.push(await app.sql.get('SELECT count(*) AS n FROM files')))
      })
      const r = await a.call('POST', '/api/file/copy/any', {
        projectId: 0,
        projectDesFolderId: big.target,
        folderIdList: [big.source],
        fileIdList: [],
      })
      expect(r.code).toBe(200)
      // One answer came in before the copy replied, and it saw just the n source files. An empty
      // array would mean the copy blocked the service; a larger count would mean that part of the
      // copy was already visible.
      expect(seen).toEqual([{ n }])
      const copied = (await a.call('POST', '/api/folder/list', { parentId: big.target })).rows![0]
      // Asks for 10 rows instead of thousands; total still reports the whole folder.
      const rows = await a.call('POST', `${LIST.replace('pageSize=9999999', 'pageSize=10')}`, {
        folderId: copied.id,
      })
      expect(rows.total).toBe(n)
      // Each file is one byte, so source and copy together use 2n.
      expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(2 * n)
    })

    it('that loses its target while running writes nothing, keeps no object and charges nothing', async () => {
      const app = await build()
      const a = signIn(app, 1)
      const target = await mkdir(a, 'target')
      const source = await bigFolder(app, a, COPY_BATCH + 10)
      // The state before the copy, which must be found unchanged after the failure.
      const [files, objects] = [await app.sql.get('SELECT count(*) AS n FROM files'), objectCount(app)]
      // The target exists when the copy starts and is deleted during it, so checking it just once
      // at the beginning would not be enough.
      whileCopying(app, () => {
        void a.call('DELETE', '/api/folder/delete/batch', [target])
      })
      const r = await a.call('POST', '/api/file/copy/any', {
        projectId: 0,
        projectDesFolderId: target,
        folderIdList: [source],
        fileIdList: [],
      })
      expect([r.code, r.msg]).toEqual([404, '文件夹不存在'])
      expect(await app.sql.get('SELECT count(*) AS n FROM files')).toEqual(files)
      expect(await folderNames(a)).toEqual(['big'])
      // Objects already made for the copy have to be removed again, as no row would refer to them.
      expect(objectCount(app)).toBe(objects)
      // What remains is the charge for the source, one byte for each of its files.
      expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(COPY_BATCH + 10)
    })
  })

  it.each(['/api/file/move/self', '/api/file/copy/any'])(
    '%s into a project the caller does not belong to is refused',
    async (url) => {
      const app = await build()
      const a = signIn(app, 1)
      const f = await put(app, a, 'a.ifc', 0, 10, 1)
      const r = await a.call('POST', url, {
        projectId: 7,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: [f.id],
      })
      // Answered as not found, with a message to show, and the file stays where it was.
      expect(r.code).toBe(404)
      expect(r.msg).toBeTruthy()
      expect(await listNames(a)).toEqual(['a.ifc'])
    },
  )
})

describe('delete', () => {
  it('deletes a folder with everything below it, freeing quota and removing objects', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const top = await mkdir(a, 'top')
    const mid = await mkdir(a, 'mid', top)
    const f1 = await put(app, a, 'a.ifc', top, 100, 1)
    const f2 = await put(app, a, 'b.ifc', mid, 50, 1)
    const keep = await put(app, a, 'keep.ifc', 0, 7, 1)
    // Marks the file in the inner folder as favourite and as viewed, so the deletion must clear
    // both lists for a file two levels down.
    await a.call('POST', `/api/recent/favorite/${f2.id}`)
    await a.call('POST', `/api/recent/views/${f2.id}`)
    // 100 + 50 + 7 bytes; after the deletion just the 7 of the file at the root remain.
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(157)

    const r = await a.call('DELETE', '/api/folder/delete/batch', [top])
    expect(r.code).toBe(200)
    expect(await folderNames(a)).toEqual([])
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(7)
    // Rows and objects are separate, so the disk is checked too: both deleted files must be gone
    // and the kept one still there.
    for (const f of [f1, f2]) expect(fs.existsSync(app.objects.resolveKey(f.fileUrl))).toBe(false)
    expect(fs.existsSync(app.objects.resolveKey(keep.fileUrl))).toBe(true)
    expect((await a.call('GET', '/api/recent/favorite')).data).toEqual([])
    expect((await a.call('GET', '/api/recent/views')).data).toEqual([])
    // Ids of deleted files are left out of the answer without an error, so one entry remains of
    // three asked for.
    expect(
      (await a.call('POST', '/api/file/ids/all', { idList: [f1.id, f2.id, keep.id] })).data.map(
        (s: { fileId: number; status: number }) => [s.fileId, s.status],
      ),
    ).toEqual([[keep.id, 1]])
  })

  it('deletes files in a batch and ignores ids that are not there', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'a.pdf', 0, 40)
    await put(app, a, 'b.pdf', 0, 2)
    // One id exists and one doesn't. The unknown id must neither fail the batch nor stop the real
    // file from being deleted, which frees 40 of 42 bytes.
    const r = await a.call('DELETE', '/api/file/delete/batch', [f.id, 424242])
    expect(r.code).toBe(200)
    expect(await listNames(a)).toEqual(['b.pdf'])
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(2)
  })

  it('tells listeners which files went, so derived outputs can go too', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const seen: number[] = []
    app.fileSpace.onFilesRemoved((rows) => seen.push(...rows.map((r) => r.id)))
    const top = await mkdir(a, 'top')
    const f = await put(app, a, 'a.ifc', top, 1, 1)
    // The request names only the folder, yet the listener must hear of the file inside it.
    await a.call('DELETE', '/api/folder/delete/batch', [top])
    expect(seen).toEqual([f.id])
  })
})

describe('details, recent views, favourites and file states', () => {
  it('answers details with convertType and engineType, and null data for an unknown id', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'm.ifc', 0, 10, 1)
    // Sets the conversion result directly, as no conversion runs in this test.
    await app.fileSpace.files.updateConversion(f.id, { status: 3, convertType: '3d', engineType: '3d' })
    const d = await a.call('GET', `/api/file/${f.id}/details`)
    expect(d.data).toMatchObject({ fileId: f.id, status: 3, convertType: '3d', engineType: '3d' })
    // An unknown id counts as a successful query with null data, so a client must look at data and
    // not just at the code. Recording a view of an unknown file answers 404 instead.
    expect(await a.call('GET', '/api/file/999999/details')).toEqual({
      code: 200,
      msg: '查询成功',
      data: null,
    })
  })

  it('keeps recent views newest first, once per file, and removes chosen ones', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f1 = await put(app, a, '1.pdf')
    const f2 = await put(app, a, '2.pdf')
    let t = Date.now()
    // Replaces the app's clock with one the test moves on by a second at a time, so the order of
    // views doesn't depend on how fast the requests run.
    app.now = () => t
    await a.call('POST', `/api/recent/views/${f1.id}`)
    t += 1000
    await a.call('POST', `/api/recent/views/${f2.id}`)
    t += 1000
    await a.call('POST', `/api/recent/views/${f1.id}`)
    // The first file was viewed at 0 and 2 seconds, the second at 1. A repeated view must move the
    // existing entry to the front rather than add another.
    expect((await a.call('GET', '/api/recent/views')).data!.map((f: any) => f.fileId)).toEqual([f1.id, f2.id])
    await a.call('POST', '/api/recent/views/batch/delete', { idList: [f1.id] })
    expect((await a.call('GET', '/api/recent/views')).data!.map((f: any) => f.fileId)).toEqual([f2.id])
    expect((await a.call('POST', '/api/recent/views/777777')).code).toBe(404)
  })

  it('adds favourites once, marks them in lists and removes them', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'fav.pdf')
    await a.call('POST', `/api/recent/favorite/${f.id}`)
    // The second request must leave a single entry, which the exact comparison below confirms.
    await a.call('POST', `/api/recent/favorite/${f.id}`)
    const favs = (await a.call('GET', '/api/recent/favorite')).data
    expect(favs.map((x: any) => [x.fileId, x.isFavorite])).toEqual([[f.id, true]])
    expect((await a.call('GET', `/api/file/${f.id}/details`)).data.isFavorite).toBe(true)
    await a.call('POST', '/api/recent/favorite/batch/delete', { idList: [f.id] })
    expect((await a.call('GET', '/api/recent/favorite')).data).toEqual([])
    expect((await a.call('POST', LIST, {})).rows![0].isFavorite).toBe(false)
  })

  it('reports file states, including unfinished uploads, for the asked ids only', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const up = await put(app, a, 'up.ifc', 0, 1, 0)
    const done = await put(app, a, 'done.ifc', 0, 1, 1)
    await put(app, a, 'other.ifc', 0, 1, 1)
    const dir = await mkdir(a, '图纸')
    const inner = await put(app, a, 'inner.dxf', dir, 3, 1)
    const r = await a.call('POST', '/api/file/ids/all', { idList: [up.id, done.id, inner.id] })
    // The upload records show the type, the size and where each file lies.
    const place = { projectId: 0, projectName: '', itemName: '' }
    // Status 0 is reported here although default lists leave it out, and the unasked file is
    // missing. A file at the root gets a fixed label as parentName, one in a folder gets that
    // folder's name.
    expect(r.data).toEqual([
      { fileId: up.id, status: 0, fileSuffix: 'ifc', fileSize: 1, parentName: '全部文件', ...place },
      { fileId: done.id, status: 1, fileSuffix: 'ifc', fileSize: 1, parentName: '全部文件', ...place },
      { fileId: inner.id, status: 1, fileSuffix: 'dxf', fileSize: 3, parentName: '图纸', ...place },
    ])
  })
})

describe('quota, guide records and sample files', () => {
  it('counts files, annotations and labels as used space', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = await put(app, a, 'm.ifc', 0, 1000, 1)
    await app.sql.run('UPDATE files SET annotationUsedQuota = 30, labelUsedQuota = 20 WHERE id = ?', [f.id])
    const q = (await a.call('GET', '/api/user/profile/quota')).data
    // All three kinds reduce the free space, 1000 + 30 + 20 = 1050, but fileUsedQuota counts the
    // files alone. The total is compared with itself, so the test doesn't depend on the default
    // quota.
    expect(q).toEqual({
      fileTotalQuota: q.fileTotalQuota,
      fileAvailableQuota: q.fileTotalQuota - 1050,
      fileUsedQuota: 1000,
      annotationUsedQuota: 30,
      labelUsedQuota: 20,
    })
  })

  it('reads a guide record as absent until it is written', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const url = '/api/guid/record/get?guidCode=new_user_sample_init_app'
    expect((await a.call('GET', url)).data).toBeNull()
    await a.call('POST', '/api/guid/record/create', { guidCode: 'new_user_sample_init_app', guidData: {} })
    expect((await a.call('GET', url)).data).toMatchObject({ guidCode: 'new_user_sample_init_app' })
    // The same code reads as absent for another user, so records belong to one account.
    expect((await signIn(app, 2).call('GET', url)).data).toBeNull()
  })

  it('bounds guide records, which are not charged to the quota', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const create = (guidCode: string, guidData: object = {}) =>
      a.call('POST', '/api/guid/record/create', { guidCode, guidData })
    expect((await create('big', { blob: 'x'.repeat(1_900_000) })).code).toBe(413)
    expect((await create('fits', { seen: true })).code).toBe(200)
    // "fits" and step1 to step199 make 200 records, the most one user may have. The next new code
    // gets 429, and the oversized record refused earlier takes up no place.
    for (let i = 1; i < 200; i++) expect((await create(`step${i}`)).code).toBe(200)
    expect((await create('one-too-many')).code).toBe(429)
    // Writing a record again stays allowed: it changes nothing.
    expect((await create('fits')).code).toBe(200)
    const n = await app.sql.get('SELECT COUNT(*) AS n FROM guide_records')
    // Neither the two refused records nor the repeated one added a row.
    expect(n).toEqual({ n: 200 })
  })

  it('creates the five sample files, the model first, as real stored objects', async () => {
    const app = await build()
    const a = signIn(app, 1)
    expect((await a.call('POST', '/api/file/init')).code).toBe(200)
    const rows = (await a.call('POST', LIST, {})).rows!
    expect(rows.map((f) => [f.fileSuffix, f.fileType, f.status])).toEqual([
      ['ifc', 1, 1],
      ['dxf', 2, 1],
      ['pdf', 3, 3],
      ['png', 4, 3],
      ['zip', 7, 3],
    ])
    // Compares the size in each row with the object on disk, so a sample registered without its
    // content would fail.
    for (const f of rows) expect(fs.statSync(app.objects.resolveKey(f.fileUrl)).size).toBe(f.fileSize)
    // Samples are charged like the user's own files: the used space equals the sum of their sizes.
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(
      rows.reduce((n, f) => n + f.fileSize, 0),
    )
  })

  it('gives the samples once: asking again (a lost reply, two checks at start) adds nothing', async () => {
    const app = await build()
    const a = signIn(app, 1)
    // Two requests at once test the case where both could find no samples yet; a third follows
    // after they finish. All answer 200, but there are still five files.
    const [first, again] = await Promise.all([
      a.call('POST', '/api/file/init'),
      a.call('POST', '/api/file/init'),
    ])
    expect([first.code, again.code]).toEqual([200, 200])
    expect((await a.call('POST', '/api/file/init')).code).toBe(200)
    expect((await listNames(a)).sort()).toEqual(
      ['示例压缩包.zip', '示例图片.png', '示例图纸.dxf', '示例文档.pdf', '示例模型.ifc'].sort(),
    )
    // The app's own guide record stays its own: the service's note does not stand for it.
    expect((await a.call('GET', '/api/guid/record/get?guidCode=new_user_sample_init_app')).data).toBeNull()
    expect(await listNames(signIn(app, 2))).toEqual([])
    // The note that samples were given is kept per user, so the first user's request doesn't use
    // up the second's.
    expect((await signIn(app, 2).call('POST', '/api/file/init')).data.fileIds).toHaveLength(5)
  })
})

describe('banners', () => {
  it('lists the seeded banners of a group in order with full picture addresses, and opens one', async () => {
    const app = await build({ seed: true })
    const res = await app.inject({
      method: 'GET',
      url: `/api/banner/valid/list?bannerGroup=${encodeURIComponent('APP-首页')}`,
    })
    const list = res.json().data
    // The order is part of the check: later lines pick banners by position, the first, the second
    // and the last three.
    expect(list.map((b: any) => b.bannerType)).toEqual([0, 1, 2, 2, 2])
    for (const b of list)
      expect(b.bannerImgUrl).toMatch(/^http:\/\/localhost(:\d+)?\/oss\/vantiro-image\/banner\/.+\.png$/)
    expect(list[0].bannerUrl).toMatch(/^http:\/\/localhost(:\d+)?\/oss\//)
    // These three lead to pages within the app and keep relative paths, whereas picture addresses
    // are completed with the host.
    expect(list.slice(2).map((b: any) => b.bannerUrl)).toEqual([
      '/pages/article/index',
      '/pages/banner/explain',
      '/pages/banner/example',
    ])
    // The address is absolute but inject takes a path, so the path is cut out. Fetching it shows
    // that the listed picture is really stored and served as a PNG.
    const pic = await app.inject({ method: 'GET', url: new URL(list[0].bannerImgUrl).pathname })
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/png'])

    const popup = await app.inject({
      method: 'GET',
      url: `/api/banner/valid/list?bannerGroup=${encodeURIComponent('APP-弹窗')}`,
    })
    expect(popup.json().data[0].bannerKnownStatus).toBe(1)

    const rich = list[1]
    const d = (await app.inject({ method: 'GET', url: `/api/banner/open/detail?id=${rich.id}` })).json()
    expect(d.data.bannerTitle).toBeTruthy()
    // Pictures inside the stored text must also get a full address, not just the banner's own
    // picture field.
    expect(d.data.bannerContent).toMatch(/<img src="http:\/\/localhost/)
    expect(d.data.bannerIosContent).toBeTruthy()
    expect((await app.inject({ method: 'GET', url: '/api/banner/open/detail?id=9999' })).json().code).toBe(
      404,
    )
  })
})

describe('sign-in', () => {
  it.each([
    ['POST', LIST],
    ['GET', '/api/user/profile/quota'],
    ['POST', '/api/file/init'],
    ['POST', '/api/file/create'],
    ['POST', '/api/oss/file/sts'],
    ['GET', '/api/file/1/details'],
  ] as const)('%s %s without a token answers 401', async (method, url) => {
    const app = await build()
    const res = await app.inject({ method, url, payload: {} })
    // File 1 doesn't exist and the bodies are empty, but a caller without a token learns none of
    // that: sign-in is answered first.
    expect(res.json().code).toBe(401)
  })
})

describe('account deletion', () => {
  it("removes the account's files, folders, marks, quota and objects, and nothing of anyone else", async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const dir = await mkdir(a, 'docs')
    const kept = await put(app, b, 'theirs.pdf')
    const mine = [await put(app, a, 'model.ifc', 0, 10, 1), await put(app, a, 'inner.pdf', dir)]
    expect((await a.call('POST', `/api/recent/favorite/${mine[0].id}`)).code).toBe(200)
    // Confirms that the mark exists before the deletion; otherwise a count of zero afterwards
    // would prove nothing.
    expect(await app.sql.get('SELECT count(*) AS n FROM favorites WHERE userId = 1')).toEqual({ n: 1 })

    await app.accounts.deleteAccount(1)

    // Counts by user in each table, so a row left behind is found even if no endpoint would show
    // it.
    for (const table of ['files', 'folders', 'favorites', 'recent_views', 'user_quota', 'guide_records'])
      expect(await app.sql.get(`SELECT count(*) AS n FROM ${table} WHERE userId = 1`)).toEqual({ n: 0 })
    for (const f of mine) expect(fs.existsSync(app.objects.resolveKey(f.fileUrl))).toBe(false)
    expect(await listNames(b)).toEqual(['theirs.pdf'])
    // The other account's object must survive as well as its row, so removal has to go by owner.
    expect(fs.existsSync(app.objects.resolveKey(kept.fileUrl))).toBe(true)
  })
})
