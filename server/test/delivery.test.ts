/*
 * Checks how replies reach the client: compression, byte ranges, conditional requests and the
 * caching of the built app. The list tests send the same request body through listOnce, after
 * withSamples has signed in user 1 and filled the account, so differences between replies come
 * from headers, sessions or changed data. The built app tests write a small app directory to disk,
 * pass it to build and remove it afterwards, even on failure.
 */
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import zlib from 'node:zlib'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'
import { BANNER_GROUP_HOME } from '@vantiro/contract'
import { LIST, signIn, upload, type Client } from './files/support'

const LIST_BODY = { fileTypes: [1, 2, 3, 4, 5, 6, 7, 8], status: [1, 2, 3, 4], keyword: '', folderId: 0 }

/**
 * Passing a tag makes the request conditional. The body is fixed, so tags from different calls
 * refer to the same query.
 */
async function listOnce(app: FastifyInstance, token: string, etag?: string) {
  return app.inject({
    method: 'POST',
    url: LIST,
    headers: {
      authorization: `Bearer ${token}`,
      'content-type': 'application/json',
      ...(etag ? { 'if-none-match': etag } : {}),
    },
    payload: JSON.stringify(LIST_BODY),
  })
}

/**
 * Callers pick sample files by position up to ids[3] and look for an ifc file, so the init route
 * has to provide at least four files with a model among them.
 */
async function withSamples(app: FastifyInstance): Promise<Client> {
  const c = signIn(app, 1)
  expect((await c.call('POST', '/api/file/init')).code).toBe(200)
  return c
}

describe('compression', () => {
  it.each(['br', 'gzip'])(
    'a %s reply decodes to the same envelope as an uncompressed one',
    async (encoding) => {
      const app = await build()
      const c = await withSamples(app)
      const plain = await listOnce(app, c.token)
      const packed = await app.inject({
        method: 'POST',
        url: LIST,
        headers: {
          authorization: `Bearer ${c.token}`,
          'content-type': 'application/json',
          'accept-encoding': encoding,
        },
        payload: JSON.stringify(LIST_BODY),
      })
      expect(packed.headers['content-encoding']).toBe(encoding)
      const raw = packed.rawPayload
      // inject returns the body as it was sent, still compressed, so the test has to decode it
      // before parsing.
      const text = (encoding === 'br' ? zlib.brotliDecompressSync(raw) : zlib.gunzipSync(raw)).toString()
      expect(JSON.parse(text)).toEqual(plain.json())
      expect(raw.length).toBeLessThan(plain.rawPayload.length)
    },
  )

  it('leaves a ranged read of a stored object as the bytes asked for', async () => {
    const app = await build()
    const c = await withSamples(app)
    const row = (await app.sql.get("SELECT fileUrl AS p FROM files WHERE fileSuffix = 'ifc' LIMIT 1")) as {
      p: string
    }
    // Both ends of a range count, so bytes=0-99 means 100 bytes. Compressing that slice would give
    // the client something other than those bytes, so there must be no encoding header although br
    // and gzip are accepted.
    const res = await app.inject({
      method: 'GET',
      url: `/oss/${row.p}`,
      headers: { range: 'bytes=0-99', 'accept-encoding': 'br, gzip', authorization: `Bearer ${c.token}` },
    })
    expect(res.statusCode).toBe(206)
    expect(res.headers['content-encoding']).toBeUndefined()
    expect(res.rawPayload.length).toBe(100)
  })
})

describe('conditional lists', () => {
  it('answers 304 to an unchanged list and 200 with the new body after each kind of change', async () => {
    const app = await build()
    const c = await withSamples(app)
    const first = await listOnce(app, c.token)
    const tag = first.headers.etag as string
    // The W/ prefix marks a weak tag: it promises equal content but not equal bytes, which suits a
    // list that can go out in several encodings.
    expect(tag).toMatch(/^W\/"/)
    const again = await listOnce(app, c.token, tag)
    expect(again.statusCode).toBe(304)
    expect(again.rawPayload.length).toBe(0)

    const ids = (first.json().rows as { fileId: number }[]).map((f) => f.fileId)
    // The changes run in this order on shared data. Those that touch a sample file take a
    // different one each time, so deleting ids[2] does not disturb the rename or the move.
    const changes: [string, () => Promise<unknown>][] = [
      ['rename', () => c.call('PUT', '/api/file/rename', { fileId: ids[0], fileName: '改名' })],
      [
        'conversion status',
        async () => await app.sql.run('UPDATE files SET status = 2 WHERE id = ?', [ids[1]]),
      ],
      ['folder created', () => c.call('POST', '/api/folder/create', { folderName: '新建', parentId: 0 })],
      ['delete', () => c.call('DELETE', '/api/file/delete/batch', [ids[2]])],
      [
        'move into a folder',
        async () => {
          const folder = await c.call<{ id: number }>('POST', '/api/folder/create', {
            folderName: '归档',
            parentId: 0,
          })
          // The file leaves folder 0, the one listed, so the list loses a row and its tag has to
          // change.
          return c.call('POST', '/api/file/move/self', {
            projectId: 0,
            projectDesFolderId: folder.data!.id,
            folderIdList: [],
            fileIdList: [ids[3]],
          })
        },
      ],
      [
        'upload finished',
        async () => {
          const { res } = await upload(app, c, '新模型.ifc', Buffer.from('ISO-10303-21;'))
          return res.json()
        },
      ],
    ]
    // Carries the newest tag forward, so a step is compared with the state left by the one before
    // it.
    let current = tag
    for (const [what, change] of changes) {
      const done = (await change()) as { code?: number } | undefined
      // Results without a code, such as a direct SQL update may give, pass through; an envelope
      // must report success.
      if (done && 'code' in done) expect(done.code, what).toBe(200)
      const res = await listOnce(app, c.token, current)
      // A change the list does not show (a new folder) may keep its tag; every other one must not.
      if (what === 'folder created') {
        // If the reply carries no tag, the old one is kept for the next step.
        current = (res.headers.etag as string) ?? current
        continue
      }
      expect(res.statusCode, what).toBe(200)
      expect(res.headers.etag, what).not.toBe(current)
      expect(res.json().code).toBe(200)
      current = res.headers.etag as string
    }
  })

  it('does not answer 304 to another session holding the same tag', async () => {
    const app = await build()
    const c = await withSamples(app)
    const tag = (await listOnce(app, c.token)).headers.etag as string
    // A new session of the same user, whose list has the same content. The 200 therefore shows
    // that the tag is tied to the session as well as to the data.
    const other = await app.sessions.create(c.userId)
    const res = await listOnce(app, other, tag)
    expect(res.statusCode).toBe(200)
    expect(res.json().rows.length).toBeGreaterThan(0)
  })
})

describe('built app', () => {
  it.each([
    ['names the first home banner for preloading', true],
    ['names nothing without a home banner', false],
  ])("the app page %s, so the Files tab's largest picture loads with the code", async (_name, withBanner) => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-appdir-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>t</title>')
    try {
      const app = await build({ appDir })
      const banners = app.repos.banners
      const banner = (sort: number, group: string, img: string) =>
        banners.insert({
          bannerGroup: group,
          bannerType: 0,
          bannerTitle: '',
          bannerUrl: '',
          bannerImgPath: img,
          bannerKnownStatus: 0,
          bannerContent: '',
          bannerIosContent: '',
          sort,
        })
      // Shares sort 1 with the expected banner and is inserted first, so the group is what must
      // rule it out.
      await banner(1, '其他', '/oss/vantiro-image/banner/other.png')
      if (withBanner) {
        // The higher sort goes in first, so choosing by insertion order would give second.png and
        // fail.
        await banner(2, BANNER_GROUP_HOME, '/oss/vantiro-image/banner/second.png')
        await banner(1, BANNER_GROUP_HOME, '/oss/vantiro-image/banner/first.png')
      }
      const page = await app.inject({ url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers.link).toBe(
        withBanner ? '</oss/vantiro-image/banner/first.png>; rel=preload; as=image' : undefined,
      )
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })

  it('serves hashed assets as immutable and the page that names them as no-cache, precompressed', async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-appdir-'))
    fs.mkdirSync(path.join(appDir, 'assets'))
    const script = 'console.log("vantiro");'.repeat(200)
    const html = '<!doctype html><title>t</title>'
    fs.writeFileSync(path.join(appDir, 'index.html'), html)
    fs.writeFileSync(path.join(appDir, 'index.html.br'), zlib.brotliCompressSync(html))
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd12_x.js'), script)
    fs.writeFileSync(path.join(appDir, 'assets', 'index-AbCd12_x.js.br'), zlib.brotliCompressSync(script))
    try {
      const app = await build({ appDir })
      const asset = await app.inject({
        url: '/assets/index-AbCd12_x.js',
        headers: { 'accept-encoding': 'br' },
      })
      // 31536000 seconds is 365 days. Such long caching works because a changed asset gets a new
      // hashed name, and it needs the page to be no-cache, or browsers would keep asking for the
      // old names.
      expect(asset.headers['cache-control']).toBe('public, max-age=31536000, immutable')
      expect(asset.headers['content-encoding']).toBe('br')
      expect(zlib.brotliDecompressSync(asset.rawPayload).toString()).toBe(script)
      // The app's own address: a build writes compressed copies of the page too, and "/" must still open it,
      // also in an encoding the page has no copy for (gzip here).
      for (const encoding of ['br', 'gzip', 'identity']) {
        const page = await app.inject({ url: '/', headers: { 'accept-encoding': encoding } })
        expect(page.statusCode).toBe(200)
        expect(page.headers['cache-control']).toBe('no-cache')
        // Decodes by the encoding the server reports and not by the one requested, since a plain
        // reply to a gzip request is also acceptable.
        const sent = page.headers['content-encoding']
        const body =
          sent === 'br'
            ? zlib.brotliDecompressSync(page.rawPayload).toString()
            : sent === 'gzip'
              ? zlib.gunzipSync(page.rawPayload).toString()
              : page.body
        expect(body).toBe(html)
      }
    } finally {
      fs.rmSync(appDir, { recursive: true, force: true })
    }
  })
})
