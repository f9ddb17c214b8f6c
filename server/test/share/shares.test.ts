/*
 * Covers share links from creation to expiry, and what a receiver can reach through them. A Base64
 * payload naming sharer, target and role is exchanged for a short code; other users then read
 * records, bytes or converted models, or save copies into their own space. Most tests set up a
 * sharer a and a receiver b, let a register the link, and check both what b gets and what stays
 * closed. Tests about expiry inject a clock and move it by hand.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { listNames, signIn, type Client, storeFileNow } from '../files/support'

const DAY = 24 * 60 * 60 * 1000

const encode = (payload: object) => Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')

/**
 * Role 1, the default, lets a receiver save the file; with role 0 it can only be viewed. Tests of
 * refusals pass other roles.
 */
function filePayload(userId: number, fileId: number, role = 1, name = 'model.ifc') {
  return encode({ userId, name, fileId, type: 1, role, newData: '2026-12-25 10:00:00', fileIcon: 'ifc' })
}
function folderPayload(userId: number, folderId: number, role = 1) {
  return encode({ userId, name: 'docs', folderId, type: 1, role, newData: '', fileIcon: 'folder' })
}

async function shortLink(c: Client, longUrl: string, days = 30) {
  return c.call('GET', `/api/share/shortUrl?longUrl=${encodeURIComponent(longUrl)}&days=${days}`)
}

/**
 * For tests that need a working link as their starting point: a refusal throws here with its
 * message, rather than surfacing later as a puzzling failure. Tests about refusals call shortLink
 * and look at the code.
 */
async function shared(c: Client, longUrl: string, days = 30): Promise<string> {
  const r = await shortLink(c, longUrl, days)
  if (r.code !== 200) throw new Error(`short link refused: ${r.msg}`)
  return r.data
}

/** A service whose clock the test moves. */
async function withClock() {
  const clock = { t: Date.UTC(2026, 11, 25, 2, 0, 0) }
  // The service reads clock.t anew at each call of now, so adding to it moves the time of the
  // running app.
  const app = await build({ now: () => clock.t })
  return { app, clock }
}

/**
 * The default content contains the file name, so a read shows which file the bytes came from.
 * Folder 0 is the user's root.
 */
function put(app: FastifyInstance, c: Client, name: string, folderId = 0, data = `bytes of ${name}`) {
  return storeFileNow(app, { userId: c.userId, folderId, name, data, status: 1 })
}

describe('short links', () => {
  it('are random, unique and never the payload itself, even for the same payload many times', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const f = put(app, a, 'model.ifc')
    const payload = filePayload(1, f.id)
    const codes = new Set<string>()
    // Codes are made directly through the service, without 2000 requests. The set drops repeats,
    // so a size of 2000 means no code came twice.
    for (let i = 0; i < 2000; i++) codes.add(await app.shares.create(1, payload, 30))
    expect(codes.size).toBe(2000)
    for (const code of [...codes].slice(0, 50)) {
      // The pattern admits only letters, digits, underscore and hyphen, so a code can stand in a
      // query without escaping.
      expect(code).toMatch(/^[A-Za-z0-9_-]{16}$/)
      // Sixteen characters of URL-safe Base64 carry 96 random bits.
      expect(Buffer.from(code, 'base64url')).toHaveLength(12)
      expect(payload).not.toContain(code)
    }
    // Neighbouring codes share no common prefix the way a counter's would.
    const list = [...codes]
    // Dropping the first element shifts the indexes by one, so c is compared with the code made
    // just before it; a set keeps insertion order. Four characters are 24 bits, and chance matches
    // are very rare, while the threshold of 5 still leaves room for one.
    const samePrefix = list.slice(1).filter((c, i) => c.slice(0, 4) === list[i].slice(0, 4)).length
    expect(samePrefix).toBeLessThan(5)
  })

  it('hands back the payload as it came and the days left, counted on the service clock', async () => {
    const { app, clock } = await withClock()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const f = put(app, a, '模型.ifc')
    const payload = filePayload(1, f.id, 1, '模型.ifc')
    const code = await shared(a, payload, 1)
    // After 0.8 of the link's single day, 0.2 remain; the answer is a fraction, and comparing to
    // five places absorbs floating-point rounding.
    clock.t += DAY * 0.8
    const r = await b.call('GET', `/api/share/longUrl?shortUrl=${code}`)
    expect(r.code).toBe(200)
    expect(r.data.longUrl).toBe(payload)
    expect(r.data.days).toBeCloseTo(0.2, 5)

    // The two steps add up to exactly one day, and the link is already gone at that moment: the
    // end of its term is exclusive.
    clock.t += DAY * 0.2
    const gone = await b.call('GET', `/api/share/longUrl?shortUrl=${code}`)
    expect(gone.code).toBe(11011)
    // An expired link saves nothing either.
    expect((await b.call('POST', `/api/share/sync/file?userId=1&fileId=${f.id}`)).code).not.toBe(200)
    expect(await listNames(b)).toEqual([])
  })

  it('a link that never expires answers a negative number of days for ever', async () => {
    const { app, clock } = await withClock()
    const a = signIn(app, 1)
    const code = await app.shares.create(1, filePayload(1, put(app, a, 'a.pdf').id), -1)
    // Ten years of 365 days pass, and the answer is still the -1 it was created with, not a
    // countdown.
    clock.t += 3650 * DAY
    expect((await a.call('GET', `/api/share/longUrl?shortUrl=${code}`)).data.days).toBe(-1)
  })

  // Each row gives a payload and the code expected for it. User 1 is the one asking, so a payload
  // naming user 2 gets 403, while 9999 is the id of no file made here and gets 404.
  it.each([
    ['a role a file link cannot grant', (id: number) => filePayload(1, id, 2), 400],
    ['a payload naming another sharer', (id: number) => filePayload(2, id), 403],
    ["a file of someone else's", () => filePayload(1, 9999), 404],
    ['text that is not Base64', () => 'not base64!', 400],
    ['Base64 of something other than a payload', () => encode([1, 2]), 400],
    ['a payload of no kind', () => encode({ userId: 1, name: 'x', role: 0 }), 400],
  ])('refuses %s', async (_what, payload, code) => {
    const app = await build()
    const a = signIn(app, 1)
    const f = put(app, a, 'model.ifc')
    const r = await shortLink(a, payload(f.id))
    expect(r.code).toBe(code)
    // A refused request must not leave a row behind either.
    expect(await app.sql.get('SELECT count(*) AS n FROM shares')).toEqual({ n: 0 })
  })

  it('an unknown code is not found; a deleted original withdraws its link', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    // This code has the right form, 16 characters, but was never issued.
    expect((await b.call('GET', '/api/share/longUrl?shortUrl=AAAAAAAAAAAAAAAA')).code).toBe(404)
    const f = put(app, a, 'model.ifc')
    const code = await shared(a, filePayload(1, f.id))
    await a.call('DELETE', '/api/file/delete/batch', [f.id])
    // The code is still known here, so the answer is 11012, apart from the 404 for an unknown code
    // and the 11011 for an expired one.
    expect((await b.call('GET', `/api/share/longUrl?shortUrl=${code}`)).code).toBe(11012)
  })
})

describe('saving a shared file', () => {
  it("copies it into the receiver's root; the copy stays readable after the sharer deletes the original", async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const f = put(app, a, 'model.ifc', 0, 'the model bytes')
    await shared(a, filePayload(1, f.id))

    expect((await b.call('POST', `/api/share/sync/file?userId=1&fileId=${f.id}`)).code).toBe(200)
    // A second save (double tap, second visit) adds nothing and says it is saved.
    expect((await b.call('POST', `/api/share/sync/file?userId=1&fileId=${f.id}`)).code).toBe(110005)
    // One row in the list proves that the second save made no further copy. Its sharedFileId is
    // the sharer's file, while its fileId is the copy's own and is used below.
    const rows = (
      await b.call(
        'POST',
        '/api/file/list?pageNum=1&pageSize=99&orderByColumn=createTime&isAsc=desc&reasonable=true',
        {},
      )
    ).rows!
    expect(rows.map((r) => [r.fileOriginName, r.sharedFlag, r.sharedFileId])).toEqual([
      ['model.ifc', 1, f.id],
    ])

    // The sharer deletes first, so the details and bytes read next must come from the copy alone.
    await a.call('DELETE', '/api/file/delete/batch', [f.id])
    const copy = (await b.call('GET', `/api/file/${rows[0].fileId}/details`)).data
    expect(app.objects.read(copy.fileUrl).toString()).toBe('the model bytes')
    // The copy counts against the receiver's quota once: the content is 15 characters of one byte
    // each, and a double booking would show 30.
    expect((await b.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe('the model bytes'.length)
  })

  it('a view-only link saves nothing', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const f = put(app, a, 'model.ifc')
    await shared(a, filePayload(1, f.id, 0))
    // The link is alive and the file is readable through it; only the role 0 in its payload stands
    // in the way of the save.
    expect((await b.call('POST', `/api/share/sync/file?userId=1&fileId=${f.id}`)).code).toBe(403)
    expect(await listNames(b)).toEqual([])
  })

  it('a file shared from a received copy is saved under the first original', async () => {
    const app = await build()
    const [a, b, c] = [signIn(app, 1), signIn(app, 2), signIn(app, 3)]
    const f = put(app, a, 'model.ifc')
    await shared(a, filePayload(1, f.id))
    // B has to save before sharing on: the file belongs to user 1, and the copy B received is what
    // entitles B to a link for it.
    await b.call('POST', `/api/share/sync/file?userId=1&fileId=${f.id}`)
    // B's payload names the original, as the share panel builds it for a received copy.
    await shared(b, filePayload(2, f.id))
    // The save names user 2 as sharer together with the original's id, so it must be found through
    // B's link, not A's.
    expect((await c.call('POST', `/api/share/sync/file?userId=2&fileId=${f.id}`)).code).toBe(200)
    expect(await listNames(c)).toEqual(['model.ifc'])
  })
})

describe('a shared folder', () => {
  // Builds docs with a.pdf and the subfolder plans, which holds b.dwg, and next to docs a folder
  // private with secret.pdf. Sharing docs must open the first two files and never the third.
  async function tree(app: FastifyInstance, a: Client) {
    const mk = async (parentId: number, folderName: string) =>
      (await a.call('POST', '/api/folder/create', { parentId, folderName })).data.id as number
    const root = await mk(0, 'docs')
    const sub = await mk(root, 'plans')
    const outside = await mk(0, 'private')
    return {
      root,
      sub,
      outside,
      top: put(app, a, 'a.pdf', root),
      deep: put(app, a, 'b.dwg', sub),
      secret: put(app, a, 'secret.pdf', outside),
    }
  }

  it('is counted, listed level by level and saved whole or in part', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const t = await tree(app, a)
    await shared(a, folderPayload(1, t.root))

    const count = await b.call('POST', '/api/share/folder/file/count', { folderId: t.root, userId: 1 })
    // The count goes down through all levels: a.pdf in docs and b.dwg in plans.
    expect(count.data.total).toBe(2)
    const top = await b.call('POST', '/api/share/folder/search', {
      folderId: t.root,
      userId: 1,
      parentFolderId: t.root,
    })
    // The search shows a single level, folders before files; b.dwg lies one level deeper and is
    // missing here. A folder entry has a folderName and a file entry a fileName, hence the
    // fallback.
    expect(top.data.list.map((e: any) => [e.recordIsFolder, e.folderName ?? e.fileName])).toEqual([
      [true, 'plans'],
      [false, 'a.pdf'],
    ])
    // No link names plans itself; it is readable because it lies under the shared root.
    expect((await b.call('GET', `/api/folder/detail?folderId=${t.sub}`)).data.folderName).toBe('plans')

    // Saving in part: the chosen folder and file land directly in the receiver's root, without a
    // docs folder around them.
    expect(
      (
        await b.call('POST', '/api/share/folder/save', {
          rootFolderId: t.root,
          folderIdList: [t.sub],
          fileIdList: [t.top.id],
        })
      ).code,
    ).toBe(200)
    expect(await listNames(b)).toEqual(['a.pdf'])
    // Now the root itself is chosen, so docs arrives as a folder. The receiver has plans twice
    // after this, once in the root from the first save and once inside docs.
    await b.call('POST', '/api/share/folder/save', {
      rootFolderId: t.root,
      folderIdList: [t.root],
      fileIdList: [],
    })
    const folders = (
      await b.call(
        'POST',
        '/api/folder/list?pageNum=1&pageSize=99&orderByColumn=folderName&isAsc=asc&reasonable=true',
        { parentId: 0 },
      )
    ).rows!
    expect(folders.map((f) => f.folderName).sort()).toEqual(['docs', 'plans'])

    // With the sharer's whole folder deleted, the walk below goes from docs to plans to b.dwg
    // inside the receiver's copy, which shows that nested files were copied as well.
    await a.call('DELETE', '/api/folder/delete/batch', [t.root])
    const docs = folders.find((f) => f.folderName === 'docs')!
    const inner = (
      await b.call(
        'POST',
        '/api/folder/list?pageNum=1&pageSize=99&orderByColumn=folderName&isAsc=asc&reasonable=true',
        { parentId: docs.id },
      )
    ).rows!
    const deep = (
      await b.call(
        'POST',
        '/api/file/list?pageNum=1&pageSize=99&orderByColumn=createTime&isAsc=desc&reasonable=true',
        { folderId: inner[0].id },
      )
    ).rows!
    const copy = (await b.call('GET', `/api/file/${deep[0].fileId}/details`)).data
    expect(app.objects.read(copy.fileUrl).toString()).toBe('bytes of b.dwg')
  })

  // Docs is shared in these cases and private is not. Several rows combine the shared root with an
  // id from outside it, so checking the root alone is not enough: the folder or file asked for
  // must itself lie below it.
  it.each([
    [
      'list a folder outside the shared one',
      (t: any) => [
        'POST',
        '/api/share/folder/search',
        { folderId: t.root, userId: 1, parentFolderId: t.outside },
      ],
    ],
    [
      'count a folder outside the shared one',
      (t: any) => [
        'POST',
        '/api/share/folder/file/count',
        { folderId: t.root, userId: 1, parentFolderId: t.outside },
      ],
    ],
    [
      'list a folder that was never shared',
      (t: any) => [
        'POST',
        '/api/share/folder/search',
        { folderId: t.outside, userId: 1, parentFolderId: null },
      ],
    ],
    [
      'save a file from outside through the shared root',
      (t: any) => [
        'POST',
        '/api/share/folder/save',
        { rootFolderId: t.root, folderIdList: [], fileIdList: [t.secret.id] },
      ],
    ],
    [
      'save a folder from outside through the shared root',
      (t: any) => [
        'POST',
        '/api/share/folder/save',
        { rootFolderId: t.root, folderIdList: [t.outside], fileIdList: [] },
      ],
    ],
    [
      'save an unshared folder',
      (t: any) => [
        'POST',
        '/api/share/folder/save',
        { rootFolderId: t.outside, folderIdList: [t.outside], fileIdList: [] },
      ],
    ],
    [
      'save an unshared file by naming its owner',
      (t: any) => ['POST', `/api/share/sync/file?userId=1&fileId=${t.secret.id}`, undefined],
    ],
    [
      'read the details of an unshared folder',
      (t: any) => ['GET', `/api/folder/detail?folderId=${t.outside}`, undefined],
    ],
  ] as const)('cannot %s', async (_what, attempt) => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const t = await tree(app, a)
    // With a live link in place, the refusals come from its scope and not from there being no link
    // at all.
    await shared(a, folderPayload(1, t.root))
    const [method, url, body] = attempt(t) as [any, string, unknown]
    const r = await b.call(method, url, body)
    expect(r.code).not.toBe(200)
    // The word occurs in the name of the hidden file, so not even an error message may mention it.
    expect(JSON.stringify(r)).not.toContain('secret')
    expect(await listNames(b)).toEqual([])
  })

  it('shows the record of a shared file to others without the key to its bytes, and nothing of an unshared one', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const t = await tree(app, a)
    await shared(a, folderPayload(1, t.root))
    const seen = (await b.call('GET', `/api/file/${t.deep.id}/details`)).data
    // The file lies two levels below the share, in plans under docs, and still counts as shared;
    // the empty fileUrl withholds its key.
    expect([seen.fileOriginName, seen.fileUrl]).toEqual(['b.dwg', ''])
    // For the unshared file the data is null, so not even its name is told.
    expect((await b.call('GET', `/api/file/${t.secret.id}/details`)).data).toBeNull()
  })
})

describe('share routes', () => {
  it('every /share/ route and the folder record refuse a caller without a session', async () => {
    const app = await build()
    // Plugins add their routes while the app loads, so the list is complete only after ready.
    await app.ready()
    // The paths are taken from the route tree that Fastify prints, so a share route added later is
    // tested without touching this list. A line ending in "(GET, HEAD)" yields one pair for GET;
    // HEAD is left out.
    const routes = app
      .printRoutes({ commonPrefix: false })
      .split('\n')
      .map((l) => /(\/api\/(?:share\/\S+|folder\/detail)) \(([A-Z, ]+)\)/.exec(l))
      .filter((m): m is RegExpExecArray => m !== null)
      .flatMap((m) =>
        m[2]
          .split(', ')
          .filter((x) => x !== 'HEAD')
          .map((method) => [method, m[1]] as const),
      )
    // If the printed form changed, the pattern could match nothing and the loop below would pass
    // without testing a route; this minimum prevents that.
    expect(routes.length).toBeGreaterThanOrEqual(8)
    for (const [method, url] of routes) {
      const res = await app.inject({
        method: method as 'GET',
        url,
        payload: method === 'GET' ? undefined : {},
      })
      // The url stands on both sides of the comparison so that a failure names the route. The 401
      // is the code inside the JSON reply.
      expect([url, res.json().code]).toEqual([url, 401])
    }
  })

  // The code arrives as s, and most screens get it under that name, the article screen as id. A
  // modelShare address brings its own shortUrl, and the trailing ampersand lets s be appended
  // after it. Without shortUrl, or with an unknown kind, the file index is opened.
  it.each([
    ['shareFile', '/#/pages/share/shareFile?s=Ab_12-x'],
    ['shareFolder', '/#/pages/share/shareFolder?s=Ab_12-x'],
    ['shareProject', '/#/pages/share/shareProject?s=Ab_12-x'],
    ['shareProjectItem', '/#/pages/share/shareProjectItem?s=Ab_12-x'],
    ['shareArticle', '/#/pages/share/shareArticle?id=Ab_12-x'],
    ['modelShare?shortUrl=Ab_12-x&', '/#/pages/share/shareModel?shortUrl=Ab_12-x'],
    ['modelShare', '/#/pages/file/index'],
    ['unknown', '/#/pages/file/index'],
  ])('the link address /m/share/%s opens the app on its landing screen', async (kind, location) => {
    const app = await build()
    const res = await app.inject({
      method: 'GET',
      url: `/m/share/${kind}${kind.includes('?') ? '' : '?'}s=Ab_12-x`,
    })
    expect([res.statusCode, res.headers.location]).toEqual([302, location])
  })
})

describe('the shared-model page', () => {
  // Stands in for a finished conversion: the converted bytes are put into the object store and the
  // view is recorded by hand, so no converter has to run. The file also gets a link of its own,
  // whose code is returned with it.
  async function sharedModel(app: FastifyInstance, a: Client, folderId = 0) {
    const f = storeFileNow(app, {
      userId: a.userId,
      folderId,
      name: 'tower.ifc',
      data: 'ifc',
      status: 3,
    })
    const viewKey = `views/${f.id}/tower.glb`
    app.objects.put(viewKey, 'glb')
    await app.repos.jobs.putView({
      fileId: f.id,
      viewKey,
      convertType: '3d',
      engineType: '3d',
      stats: '',
    })
    return { f, code: await shared(a, filePayload(a.userId, f.id)) }
  }

  it('reads the converted model through the code, which a receiver owning no such file may use', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const { f, code } = await sharedModel(app, a)
    const r = await signIn(app, 2).call('GET', `/api/share/model/view?shortUrl=${code}`)
    // The url is the stored viewKey behind /oss/, and the record names the original file, not the
    // converted one.
    expect(r.data).toEqual({
      fileId: f.id,
      fileOriginName: 'tower.ifc',
      convertType: '3d',
      engineType: '3d',
      url: `/oss/views/${f.id}/tower.glb`,
    })
    // The viewer's own route still refuses the receiver.
    expect((await signIn(app, 2).call('GET', `/api/model/view?fileId=${f.id}`)).code).not.toBe(200)
  })

  it('an expired code or one of an unconverted file reads nothing', async () => {
    const { app, clock } = await withClock()
    const a = signIn(app, 1)
    const { code } = await sharedModel(app, a)
    const raw = await shared(a, filePayload(1, put(app, a, 'raw.ifc').id))
    const b = signIn(app, 2)
    // The code of raw.ifc is alive, but no view was recorded for that file, so there is nothing to
    // show.
    expect((await b.call('GET', `/api/share/model/view?shortUrl=${raw}`)).code).toBe(404)
    // Links made by shared last 30 days unless told otherwise, so 31 days put this one past its
    // end.
    clock.t += 31 * DAY
    expect((await b.call('GET', `/api/share/model/view?shortUrl=${code}`)).code).toBe(11011)
  })

  it.each([
    ['the model inside the shared folder', 'inside', 200],
    ['a model outside it', 'outside', 404],
    ['a model of the folder named without its id', 'none', 404],
  ] as const)('a folder code opens %s: %s', async (_what, which, code) => {
    const app = await build()
    const a = signIn(app, 1)
    const root = (await a.call('POST', '/api/folder/create', { parentId: 0, folderName: 'docs' })).data.id
    const sub = (await a.call('POST', '/api/folder/create', { parentId: root, folderName: 'plans' })).data.id
    const inside = (await sharedModel(app, a, sub)).f
    // This model lies in the owner's root and has a live link of its own. The folder code must
    // refuse it all the same, since a code opens only what lies under its own target.
    const outside = (await sharedModel(app, a)).f
    const folderCode = await shared(a, folderPayload(1, root))
    // In the last case the query has no fileId at all; a folder code alone does not say which
    // model is wanted, and none is picked for the caller.
    const fileId = { inside: `&fileId=${inside.id}`, outside: `&fileId=${outside.id}`, none: '' }[which]
    const b = signIn(app, 2)
    const r = await b.call('GET', `/api/share/model/view?shortUrl=${folderCode}${fileId}`)
    expect(r.code).toBe(code)
    if (code === 200) expect(r.data.fileId).toBe(inside.id)
    // A file code names its own file only.
    const fileCode = await shared(a, filePayload(1, inside.id))
    // A fileId that contradicts the file code is refused, rather than ignored in favour of the
    // code's own file.
    expect(
      (await b.call('GET', `/api/share/model/view?shortUrl=${fileCode}&fileId=${outside.id}`)).code,
    ).toBe(404)
  })
})

describe('the bytes of a shared document', () => {
  it('are found through a live code only, never through the file id alone', async () => {
    const { app, clock } = await withClock()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    const doc = put(app, a, 'plan.pdf')
    // Role 0 is enough here: reading the bytes through the code is viewing, and only saving needs
    // role 1.
    const code = await shared(a, filePayload(1, doc.id, 0, 'plan.pdf'), 1)
    const r = await b.call('GET', `/api/share/file/url?shortUrl=${code}`)
    expect(r.code).toBe(200)
    expect(r.data.fileId).toBe(doc.id)
    expect(app.objects.read(r.data.fileUrl).toString()).toBe('bytes of plan.pdf')
    // The record others see while it is shared carries no key.
    expect((await b.call('GET', `/api/file/${doc.id}/details`)).data.fileUrl).toBe('')
    const other = put(app, a, 'other.pdf')
    // Both files belong to the same sharer, but the code was made for plan.pdf and does not reach
    // the other.
    expect((await b.call('GET', `/api/share/file/url?shortUrl=${code}&fileId=${other.id}`)).code).toBe(404)
    // The link was made for one day, and exactly one day later the code no longer leads to the
    // bytes.
    clock.t += DAY
    expect((await b.call('GET', `/api/share/file/url?shortUrl=${code}`)).code).toBe(11011)
  })
})
