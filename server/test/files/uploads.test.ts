/*
 * Exercises the upload life cycle over HTTP: registration, credentials, the form post, serving,
 * and the clean-up when a server starts. Most tests build a fresh app, prepare an upload through
 * the support helpers, change one condition, and then check the reply together with what is left
 * in the database, object folder, temporary folder and quota. Tests about expiry pass a clock
 * closure over `t`, so moving time is an assignment instead of a wait. The last groups cover a
 * store root used by several instances and the names that unfinished uploads hold.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { UploadCredentials } from '@vantiro/contract'
import { build } from '../helper'
import { buildServer } from '../../src/app'
import { STALE_UPLOAD_MS } from '../../src/services/fileSpace'
import { SHARED_ROOT_GRACE_MS } from '../../src/services/fileUpkeep'
import { CREDENTIALS_TTL_MS } from '../../src/services/uploadPolicy'
import {
  formBody,
  LIST,
  listNames,
  postForm,
  prepareUpload,
  signIn,
  upload,
  uploadParts,
  type Part,
} from './support'

/**
 * These 62 bytes serve as content for every suffix, so the tests depend on the length and not on a
 * valid file format. The quota figures below are derived from that length.
 */
const DATA = Buffer.from('ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\nENDSEC;\nEND-ISO-10303-21;\n')

/**
 * Null drops the part; a string replaces it in place, which keeps the field order intact. A name
 * that is not in the form changes nothing.
 */
function withField(parts: Part[], name: string, value: string | null): Part[] {
  if (value === null) return parts.filter((p) => p.name !== name)
  return parts.map((p) => (p.name === name ? { name, value } : p))
}

/**
 * Swaps the bytes but leaves the credentials as issued, so the posted length can disagree with the
 * signed range.
 */
function fileOf(parts: Part[], data: Buffer): Part[] {
  return parts.map((p) => (p.name === 'file' ? { ...p, data } : p))
}

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64')
const unb64 = (s: string) => JSON.parse(Buffer.from(s, 'base64').toString('utf8'))

describe('registration', () => {
  // The first file is completed and holds `model.ifc`, which forces the second to `model(1).ifc`.
  // The second stays at status 0, so the id lookup finds it while the listing does not.
  it('registers a file at status 0 under an unguessable key, resolving a name clash', async () => {
    const app = await build()
    const a = signIn(app, 1)
    await upload(app, a, 'model.ifc', DATA)
    const r = await a.call('POST', '/api/file/create', { fileName: 'model.ifc', fileSize: 10, folderId: 0 })
    expect(r.code).toBe(200)
    expect(r.data.newFileName).toBe('model(1).ifc')
    expect(r.data.url).toMatch(/^files\/1\/[0-9a-f]{32}\.ifc$/)
    expect((await a.call('POST', '/api/file/ids/all', { idList: [r.data.fileId] })).data).toMatchObject([
      { fileId: r.data.fileId, status: 0 },
    ])
    expect(await listNames(a)).toEqual(['model.ifc'])
  })

  it.each([
    [{ fileName: 'a/b.ifc', fileSize: 1, folderId: 0 }, 400],
    [{ fileName: '.env', fileSize: 1, folderId: 0 }, 400],
    [{ fileName: '', fileSize: 1, folderId: 0 }, 400],
    [{ fileName: 'a.ifc', fileSize: -1, folderId: 0 }, 400],
    [{ fileName: 'a.ifc', fileSize: 5 * 1024 ** 3, folderId: 0 }, 400],
    [{ fileName: 'a.ifc', fileSize: 1, folderId: 12345 }, 404],
    [{ fileName: 'a.ifc', fileSize: 1001, folderId: 0 }, 10002],
  ])('refuses %j with code %i and registers nothing', async (body, code) => {
    const app = await build()
    const a = signIn(app, 1)
    // With a total of 1000, the 1001-byte row is the smallest size that can fail on quota alone.
    // The 5 GiB row exceeds it too but expects 400, so the size limit has to be checked before the
    // quota.
    await app.fileSpace.quota.setTotal(1, 1000)
    const r = await a.call('POST', '/api/file/create', body)
    expect(r.code).toBe(code)
    if (code === 10002) expect(r.msg).toBe('文件空间不足')
    expect(((await app.sql.get('SELECT count(*) AS n FROM files')) as { n: number }).n).toBe(0)
  })

  it('hands out credentials only for a registered, unfinished upload and its exact key', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const reg = (await a.call('POST', '/api/file/create', { fileName: 'a.ifc', fileSize: 3, folderId: 0 }))
      .data
    // The spread comes last, so each call supplies its own id and key. The next two calls each get
    // one half of the pair wrong: a foreign key for the right id, then the right key for an id
    // that was never registered.
    const sts = (body: object) => a.call('POST', '/api/oss/file/sts', { fileName: 'a.ifc', ...body })
    expect((await sts({ fileId: reg.fileId, fileUrl: 'files/1/other.ifc' })).code).toBe(404)
    expect((await sts({ fileId: reg.fileId + 1, fileUrl: reg.url })).code).toBe(404)
    const ok = await sts({ fileId: reg.fileId, fileUrl: reg.url })
    expect(ok.code).toBe(200)
    const cred = ok.data as UploadCredentials
    expect(cred.host).toMatch(/\/oss$/)
    expect(cred.fileUrl).toBe(reg.url)
    expect(cred.ossAccessKeyId).toMatch(/^STS\./)
    const policy = unb64(cred.policy)
    expect(Date.parse(policy.expiration)).toBeGreaterThan(Date.now())
    expect(policy.conditions).toContainEqual(['eq', '$key', reg.url])
    // The registered size of 3 appears as both minimum and maximum, so neither a shorter nor a
    // longer file satisfies the policy.
    expect(policy.conditions).toContainEqual(['content-length-range', 3, 3])
    expect(unb64(cred.callback)).toMatchObject({ callbackBodyType: 'application/x-www-form-urlencoded' })
  })
})

describe('form post to the object store', () => {
  // The number is the status expected right after completion, which depends on the suffix alone
  // because the bytes are the same in each row.
  it.each([
    ['ifc', 1],
    ['dwg', 1],
    ['docx', 1],
    ['pdf', 3],
    ['png', 3],
    ['txt', 3],
    ['mp4', 3],
    ['zip', 3],
  ])(
    'stores a .%s upload, answers with the service envelope and moves it to status %i',
    async (ext, status) => {
      const app = await build()
      const a = signIn(app, 1)
      const { res, fileId } = await upload(app, a, `up.${ext}`, DATA)
      expect(res.statusCode).toBe(200)
      expect(res.json()).toMatchObject({ code: 200, data: { fileId, status } })
      const d = (await a.call('GET', `/api/file/${fileId}/details`)).data
      expect([d.status, d.fileSize]).toEqual([status, DATA.length])
      expect(fs.readFileSync(app.objects.resolveKey(d.fileUrl))).toEqual(DATA)
      expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(DATA.length)
      // An empty temporary folder shows that the received bytes were moved or cleaned up, not left
      // behind as a second copy.
      expect(fs.readdirSync(app.objects.tmpDir)).toEqual([])
    },
  )

  // Receives the valid parts, the credentials they were built from, and a second set issued to the
  // same user. Fields borrowed from that set are genuine in themselves, so a refusal proves that
  // the fields are checked against each other.
  type Tamper = (parts: Part[], cred: UploadCredentials, other: UploadCredentials) => Part[]
  const cases: [string, number, Tamper][] = [
    [
      'a tampered policy',
      403,
      (p, c) => {
        // The widened range of 0 to 1e9 would still admit the 62 bytes, and the signature field is
        // left as issued. The refusal can therefore only come from the policy no longer matching
        // its signature.
        const pol = unb64(c.policy)
        pol.conditions = pol.conditions.map((x: unknown) =>
          Array.isArray(x) && x[0] === 'content-length-range' ? ['content-length-range', 0, 1e9] : x,
        )
        return withField(p, 'policy', b64(pol))
      },
    ],
    ['another key', 403, (p, _c, o) => withField(p, 'key', o.fileUrl)],
    ['a path outside the store', 403, (p) => withField(p, 'key', '../vantiro.db')],
    ['one byte over the range', 400, (p) => fileOf(p, Buffer.concat([DATA, Buffer.from('x')]))],
    ['one byte under the range', 400, (p) => fileOf(p, DATA.subarray(1))],
    ['a missing security token', 403, (p) => withField(p, 'x-oss-security-token', null)],
    ['a wrong security token', 403, (p, _c, o) => withField(p, 'x-oss-security-token', o.stsToken)],
    ['a missing signature', 403, (p) => withField(p, 'signature', null)],
    ['a signature of other credentials', 403, (p, _c, o) => withField(p, 'signature', o.signature)],
    ['an unknown access key', 403, (p) => withField(p, 'OSSAccessKeyId', 'STS.nobody')],
    [
      'a different callback',
      403,
      (p) => withField(p, 'callback', b64({ callbackUrl: 'http://evil.example/' })),
    ],
    ['a field after the file', 400, (p) => [...p, { name: 'x-oss-meta-late', value: '1' }]],
    [
      'the file under another part name',
      400,
      (p) => p.map((x) => (x.name === 'file' ? { ...x, name: 'upload' } : x)),
    ],
    ['no file part', 400, (p) => p.filter((x) => x.name !== 'file')],
    ['a second file', 400, (p) => [...p, { name: 'file', filename: 'b', data: Buffer.from('b') }]],
  ]

  // Both uploads are prepared before tampering, with equal sizes, so a swapped key cannot fail on
  // length. The registration must survive at status 0 and neither key may have an object, because
  // a swapped key could otherwise have written to the other upload's place.
  it.each(cases)('refuses %s: nothing is stored, listed or charged', async (_name, status, tamper) => {
    const app = await build()
    const a = signIn(app, 1)
    const { fileId, cred } = await prepareUpload(a, 'target.ifc', DATA.length)
    const other = (await prepareUpload(a, 'other.ifc', DATA.length)).cred
    const res = await postForm(app, tamper(uploadParts(cred, DATA), cred, other))
    expect(res.statusCode).toBe(status)
    expect(res.json().code).not.toBe(200)
    expect((await a.call('POST', '/api/file/ids/all', { idList: [fileId] })).data).toMatchObject([
      { fileId, status: 0 },
    ])
    expect(fs.existsSync(app.objects.resolveKey(cred.fileUrl))).toBe(false)
    expect(fs.existsSync(app.objects.resolveKey(other.fileUrl))).toBe(false)
    expect(await listNames(a)).toEqual([])
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(0)
    expect(fs.readdirSync(app.objects.tmpDir)).toEqual([])
  })

  it('refuses credentials past their expiry', async () => {
    // The app reads the time through the closure, so raising `t` after the credentials are issued
    // ages them at once.
    let t = Date.now()
    const app = await build({ now: () => t })
    const a = signIn(app, 1)
    const { fileId, cred } = await prepareUpload(a, 'late.ifc', DATA.length)
    // One millisecond past the lifetime is enough. The file is unchanged and complete, which
    // leaves expiry as the only ground for refusal, and the message confirms it.
    t += CREDENTIALS_TTL_MS + 1
    const res = await postForm(app, uploadParts(cred, DATA))
    expect([res.statusCode, res.json().msg]).toEqual([403, '上传凭证已过期'])
    expect((await a.call('POST', '/api/file/ids/all', { idList: [fileId] })).data[0].status).toBe(0)
  })

  it('uses credentials once', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const { cred } = await prepareUpload(a, 'once.ifc', DATA.length)
    expect((await postForm(app, uploadParts(cred, DATA))).statusCode).toBe(200)
    // The same fields and bytes are sent again while the credentials are still within their
    // lifetime, so the 403 comes from the earlier completion and not from expiry.
    const again = await postForm(app, uploadParts(cred, DATA))
    expect(again.statusCode).toBe(403)
    expect(await listNames(a)).toEqual(['once.ifc'])
  })

  it('reserves the size at registration, so pending and stored bytes never pass the quota', async () => {
    const app = await build()
    const a = signIn(app, 1)
    // The total is 62 * 2 - 1 = 123 bytes. After the first registration 61 remain, one short of
    // the second file.
    await app.fileSpace.quota.setTotal(1, DATA.length * 2 - 1)
    const available = async () => (await a.call('GET', '/api/user/profile/quota')).data.fileAvailableQuota
    // Each fits on its own; together they do not: the second registration is refused at once.
    const first = await prepareUpload(a, 'one.ifc', DATA.length)
    expect(await available()).toBe(DATA.length - 1)
    await expect(prepareUpload(a, 'two.ifc', DATA.length)).rejects.toThrow('文件空间不足')
    // Completion turns the reservation into the charge.
    expect((await postForm(app, uploadParts(first.cred, DATA))).json().code).toBe(200)
    // The available amount must still be 61: had completion charged the bytes without releasing
    // the reservation, it would have dropped by another 62.
    expect(await available()).toBe(DATA.length - 1)
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(DATA.length)
  })

  it.each([
    ['a refused upload', 'refused'],
    ['a registration never used', 'lapsed'],
  ])('frees what %s reserved', async (_case, how) => {
    let t = Date.now()
    const app = await build({ now: () => t })
    const a = signIn(app, 1)
    await app.fileSpace.quota.setTotal(1, DATA.length * 2 - 1)
    // The refused branch posts 124 bytes against a range of exactly 62 and leaves the clock alone,
    // so the space must be freed by the refusal itself. The other branch never posts and depends
    // on time passing.
    if (how === 'refused') {
      const { cred } = await prepareUpload(a, 'one.ifc', DATA.length)
      const res = await postForm(app, uploadParts(cred, Buffer.concat([DATA, DATA])))
      expect(res.json().code).not.toBe(200)
    } else {
      await a.call('POST', '/api/file/create', { fileName: 'one.ifc', fileSize: DATA.length, folderId: 0 })
      // Proves that the reservation is really held before the clock moves; otherwise the success
      // at the end would say nothing about its release.
      await expect(prepareUpload(a, 'early.ifc', DATA.length)).rejects.toThrow('文件空间不足')
      const { RESERVATION_MS } = await import('../../src/repositories/quota')
      t += RESERVATION_MS + 1000
    }
    await expect(prepareUpload(a, 'two.ifc', DATA.length)).resolves.toMatchObject({
      fileId: expect.any(Number),
    })
  })

  it('still refuses at completion an upload that no longer fits', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const second = await prepareUpload(a, 'two.ifc', DATA.length)
    // The total is lowered to 61 after the 62 bytes were reserved, so the earlier reservation
    // alone does not let the upload complete.
    await app.fileSpace.quota.setTotal(1, DATA.length - 1)
    const res = await postForm(app, uploadParts(second.cred, DATA))
    // This refusal travels as HTTP 200 with code 10002 in the envelope, unlike form refusals,
    // which use an HTTP error status. Checking only `statusCode` would take it for a success.
    expect([res.statusCode, res.json().code, res.json().msg]).toEqual([200, 10002, '文件空间不足'])
    expect(fs.existsSync(app.objects.resolveKey(second.cred.fileUrl))).toBe(false)
    // The registration itself is gone here, whereas a post refused for its fields leaves the row
    // at status 0.
    expect((await a.call('POST', '/api/file/ids/all', { idList: [second.fileId] })).data).toEqual([])
  })

  it('answers a post that is not a form with a clear refusal', async () => {
    const app = await build()
    // An object payload is sent as JSON by `inject`, so the route gets a content type that is not
    // a form.
    const res = await app.inject({ method: 'POST', url: '/oss', payload: { key: 'x' } })
    expect([res.statusCode, res.json().code]).toEqual([400, 400])
  })
})

describe('serving objects and pictures', () => {
  it('serves an object with its content type, nosniff, a sandbox and byte ranges', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const { fileId } = await upload(app, a, 'page.pdf', Buffer.from('%PDF-1.4 0123456789'))
    const key = (await a.call('GET', `/api/file/${fileId}/details`)).data.fileUrl
    const full = await app.inject({ method: 'GET', url: `/oss/${key}` })
    expect(full.statusCode).toBe(200)
    expect(full.headers['content-type']).toBe('application/pdf')
    expect(full.headers['x-content-type-options']).toBe('nosniff')
    expect(full.headers['content-security-policy']).toMatch(/sandbox/)
    // The body is 19 bytes and its first 9 are `%PDF-1.4 ` with the space, so offsets 9 to 12,
    // both inclusive, give the four digits `0123`.
    const part = await app.inject({ method: 'GET', url: `/oss/${key}`, headers: { range: 'bytes=9-12' } })
    expect([part.statusCode, part.body, part.headers['content-range']]).toEqual([
      206,
      '0123',
      'bytes 9-12/19',
    ])
  })

  it.each([
    '/oss/.tmp/partial',
    '/oss/%2etmp/partial',
    '/oss/../vantiro.db',
    '/oss/%2e%2e/vantiro.db',
    '/oss/files/1/',
    '/oss/files/1/missing.ifc',
    '/oss/vantiro-image/../../src/app.ts',
  ])('does not serve %s', async (url) => {
    const app = await build()
    // The planted text makes a leak recognisable, and the folder created next makes
    // `/oss/files/1/` a real directory. Without them these addresses could fail merely because
    // nothing was there.
    fs.writeFileSync(path.join(app.objects.tmpDir, 'partial'), 'half')
    fs.mkdirSync(app.objects.resolveKey('files/1'), { recursive: true })
    const res = await app.inject({ method: 'GET', url })
    // Either the store refuses it, or the address normalises to a route that does not exist.
    expect(res.statusCode >= 400 || res.json().code === 404).toBe(true)
    // Each marker stands for one target: `half` for the temporary file, `SQLite` for the header of
    // a database file, and `buildServer` for the source file.
    expect(res.body).not.toContain('half')
    expect(res.body).not.toContain('SQLite')
    expect(res.body).not.toContain('buildServer')
  })

  it('reads an object as missing until its upload is complete, and again once the file is deleted', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const { fileId, cred } = await prepareUpload(a, 'model.ifc', DATA.length)
    // In place whole (another instance renamed it into the shared root) but not yet completed.
    app.objects.put(cred.fileUrl, DATA)
    const get = async () => (await app.inject({ method: 'GET', url: `/oss/${cred.fileUrl}` })).statusCode
    // The bytes are on disk under the right key, so the 404 has to come from the state of the
    // upload record.
    expect(await get()).toBe(404)
    // Taken away again so that the later 200 depends on the object stored by the post, not on the
    // copy planted above.
    app.objects.remove(cred.fileUrl)
    expect((await postForm(app, uploadParts(cred, DATA))).json().code).toBe(200)
    expect(await get()).toBe(200)
    // The object outlives its record when an unlink fails; it must not be served all the same.
    const bytes = app.objects.read(cred.fileUrl)
    // The endpoint takes a bare array of ids as its body. The bytes were read beforehand because
    // the object is put back afterwards, as if its removal had failed.
    await a.call('DELETE', '/api/file/delete/batch', [fileId])
    app.objects.put(cred.fileUrl, bytes)
    expect(await get()).toBe(404)
  })

  it('serves pictures from the picture folder with nosniff', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/oss/vantiro-image/banner/home-model.png' })
    expect([res.statusCode, res.headers['content-type'], res.headers['x-content-type-options']]).toEqual([
      200,
      'image/png',
      'nosniff',
    ])
  })
})

describe('reconciliation at start', () => {
  it('removes temporary writes, objects without a record and stale registrations; keeps the rest', async () => {
    let t = Date.now()
    const app = await build({ now: () => t })
    const a = signIn(app, 1)
    // Three records differ in age and state: a completed one, a registration that the clock then
    // leaves one millisecond past the stale limit, and one registered after that jump. The
    // clean-up should drop the second alone.
    const kept = (await upload(app, a, 'kept.pdf', DATA)).fileId
    const stale = await prepareUpload(a, 'stale.ifc', DATA.length)
    t += STALE_UPLOAD_MS + 1
    const fresh = await prepareUpload(a, 'fresh.ifc', DATA.length)
    app.objects.put('files/1/orphan.ifc', 'no record')
    // Rebuilding the path from the base name gives the stale upload's own key, since user 1's keys
    // start with `files/1/`. Record and object must both disappear.
    app.objects.put('files/1/' + path.basename(stale.cred.fileUrl), 'left by a crash after the rename')
    fs.writeFileSync(path.join(app.objects.tmpDir, 'half-written'), 'x')
    app.objects.put('posters/keep.png', 'not an upload')

    // A second service on the same data folder, as after a restart.
    await app.close()
    // Reusing the settings points the second server at the same data, and passing the same clock
    // keeps the stale registration stale. Seeding is off so that the start adds no records of its
    // own.
    const again = await buildServer({ ...app.settings, now: () => t, seed: false })
    try {
      const ids = (
        await signIn(again, 1).call('POST', '/api/file/ids/all', {
          idList: [kept, stale.fileId, fresh.fileId],
        })
      ).data
      // Three ids were asked for and two must come back; the stale one is simply absent from the
      // reply.
      expect(ids).toMatchObject([
        { fileId: kept, status: 3 },
        { fileId: fresh.fileId, status: 0 },
      ])
      expect(again.objects.exists('files/1/orphan.ifc')).toBe(false)
      expect(again.objects.exists(stale.cred.fileUrl)).toBe(false)
      // This object has no file record either, but it lies outside `files/`, so the clean-up has
      // to leave it alone.
      expect(again.objects.exists('posters/keep.png')).toBe(true)
      expect(fs.readdirSync(again.objects.tmpDir)).toEqual([])
      // The fresh registration can still finish.
      expect((await postForm(again, uploadParts(fresh.cred, DATA))).json().code).toBe(200)
    } finally {
      await again.close()
    }
  })
})

describe('a store root that several instances share', () => {
  it('one starting does not clear what another is still writing, but clears what was left long ago', async () => {
    const shared = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-shared-objects-'))
    const a = await build({ objectStoreDir: shared })
    try {
      const writing = path.join(a.objects.tmpDir, 'being-received')
      fs.writeFileSync(writing, 'half')
      a.objects.put('files/1/being-copied.ifc', 'linked, its record not yet written')
      // Starts another server on the same root and closes it at once, as the start alone does the
      // clearing. Only this server's clock is shifted; the files on disk keep their real times.
      const start = async (now: number) =>
        (await buildServer({ ...a.settings, seed: false, now: () => now })).close()
      await start(Date.now())
      expect(fs.existsSync(writing)).toBe(true)
      expect(a.objects.exists('files/1/being-copied.ifc')).toBe(true)
      // Long after, nobody is writing them any more: they are leftovers of a crash.
      await start(Date.now() + SHARED_ROOT_GRACE_MS + 60_000)
      expect(fs.existsSync(writing)).toBe(false)
      expect(a.objects.exists('files/1/being-copied.ifc')).toBe(false)
    } finally {
      // The shared folder was created by this test outside the app's own settings, so it is
      // removed here even when an expectation fails.
      fs.rmSync(shared, { recursive: true, force: true })
    }
  })
})

describe('names held by unfinished uploads', () => {
  // Returns the name the service settled on, which shows whether `model.ifc` was free without
  // having to upload anything.
  const register = async (a: ReturnType<typeof signIn>, fileName = 'model.ifc') =>
    (await a.call('POST', '/api/file/create', { fileName, fileSize: DATA.length, folderId: 0 })).data
      .newFileName as string

  // The first three states must release the name and the last two must hold it. The pairs differ
  // in whether the upload can still go ahead, not in whether a registration row exists.
  it.each([
    ['a refused post', 'model.ifc'],
    ['credentials that ran out unused', 'model.ifc'],
    ['a registration that never asked for credentials', 'model.ifc'],
    ['usable credentials', 'model(1).ifc'],
    ['a fresh registration still waiting for credentials', 'model(1).ifc'],
  ])('after %s, a new upload of the same file is named %s', async (state, expected) => {
    let t = Date.now()
    const app = await build({ now: () => t })
    const a = signIn(app, 1)
    if (state === 'a refused post') {
      // One extra byte breaks the exact range. The clock stays put in this branch, so the name is
      // freed by the refusal and not by expiry.
      const { cred } = await prepareUpload(a, 'model.ifc', DATA.length)
      expect(
        (await postForm(app, uploadParts(cred, Buffer.concat([DATA, Buffer.from('x')])))).statusCode,
      ).toBe(400)
    } else if (state === 'credentials that ran out unused') {
      await prepareUpload(a, 'model.ifc', DATA.length)
      t += CREDENTIALS_TTL_MS + 1
    } else if (state === 'a registration that never asked for credentials') {
      await register(a)
      // Moves the clock by 660,000 ms. The last branch registers in the same way without this step
      // and expects the name to be held, so elapsed time is the whole difference.
      t += 11 * 60 * 1000
    } else if (state === 'usable credentials') {
      await prepareUpload(a, 'model.ifc', DATA.length)
    } else {
      await register(a)
    }
    expect(await register(a)).toBe(expected)
  })

  it('keeps the name of an upload that is being received, and releases it for a rename once it failed', async () => {
    const app = await build()
    const a = signIn(app, 1)
    await upload(app, a, 'other.ifc', DATA)
    const { cred } = await prepareUpload(a, 'model.ifc', DATA.length)
    // A post that stops half-way through its file part stays open on the wire.
    const { body, contentType } = formBody(uploadParts(cred, DATA))
    // A real socket is needed because `inject` delivers a request as a whole and cannot leave one
    // half sent. Port 0 lets the system pick a free port.
    const origin = await app.listen({ host: '127.0.0.1', port: 0 })
    const req = http.request(`${origin}/oss`, {
      method: 'POST',
      headers: { 'content-type': contentType, 'content-length': body.length },
    })
    // Both listeners are attached before anything is written. Destroying the request later can
    // raise an `error` event, which would be thrown if nobody listened; here it resolves to 0
    // instead.
    const replied = new Promise<number>((resolve) => {
      req.on('response', (res) => resolve(res.statusCode ?? 0))
      req.on('error', () => resolve(0))
    })
    // The closing boundary line is 17 characters plus the random hex digits, so the 20 bytes held
    // back normally fall inside it. The announced length is also not reached, so the server keeps
    // waiting.
    req.write(body.subarray(0, body.length - 20))
    const space = app.fileSpace
    // Polls up to 200 times at 10 ms, about two seconds, because the server notices the upload
    // asynchronously. If it never does, the next expectation fails instead of the test hanging.
    for (let i = 0; i < 200 && space.uploadsInFlight.size === 0; i++)
      await new Promise((r) => setTimeout(r, 10))
    expect(space.uploadsInFlight.size).toBe(1)
    expect(await register(a)).toBe('model(1).ifc')

    req.destroy()
    await replied
    // The client's side ending does not mean the server has finished its clean-up, so the test
    // waits for the in-flight entry to go before it tries the name.
    for (let i = 0; i < 200 && space.uploadsInFlight.size > 0; i++)
      await new Promise((r) => setTimeout(r, 10))
    // The rename needs the id of the completed file, which the listing supplies. The new name is
    // sent without a suffix and would clash with `model.ifc` if the broken upload still held it.
    const other = (await a.call('POST', LIST, {})).rows!.find((f) => f.fileOriginName === 'other.ifc')!
    expect((await a.call('PUT', '/api/file/rename', { fileId: other.fileId, fileName: 'model' })).code).toBe(
      200,
    )
  })
})
