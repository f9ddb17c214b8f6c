/*
 * Exercises the upload endpoints that take a file in one request or hand out credentials for a
 * separate form post. Each test builds its own app, signs in user 1 and sends requests through
 * inject without a network. Answers are judged by the code in the JSON body, and then the files
 * table, the quota or the stored object is read to see what was left behind. Where a limit
 * matters, the quota is lowered before the request.
 */
import fs from 'node:fs'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { formBody, listNames, postForm, signIn, uploadParts, type Client, type Part } from './support'

const DATA = Buffer.from('ISO-10303-21;\nHEADER;\nENDSEC;\nDATA;\nENDSEC;\nEND-ISO-10303-21;\n')

async function postFile(app: FastifyInstance, c: Client, url: string, parts: Part[]) {
  const { body, contentType } = formBody(parts)
  const res = await app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${c.token}`, 'content-type': contentType },
    payload: body,
  })
  // Refusals arrive with HTTP status 200 too; the outcome is in the body's code, which the callers
  // check.
  expect(res.statusCode).toBe(200)
  return res.json()
}

/**
 * Counts rows directly in the table, for all users and statuses, so a half-registered file would
 * show even if lists leave it out.
 */
const count = async (app: FastifyInstance) =>
  ((await app.sql.get('SELECT count(*) AS n FROM files')) as { n: number }).n

describe('the native helper endpoints', () => {
  it('/file/upload stores the file in the folder of the query in one request, with a free name', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const folderId = (await a.call('POST', '/api/folder/create', { folderName: '模型', parentId: 0 })).data.id
    const url = `/api/file/upload?tty=app&folderId=${folderId}&version=1.0.0`
    const first = await postFile(app, a, url, [{ name: 'file', filename: '楼层.ifc', data: DATA }])
    expect(first).toMatchObject({
      code: 200,
      data: { fileOriginName: '楼层.ifc', fileSize: DATA.length, status: 1 },
    })
    const second = await postFile(app, a, url, [{ name: 'file', filename: '楼层.ifc', data: DATA }])
    expect(second.data.fileOriginName).toBe('楼层(1).ifc')
    // Both uploads must be listed, in whatever order the list returns them.
    expect(await listNames(a, Number(folderId))).toEqual(expect.arrayContaining(['楼层.ifc', '楼层(1).ifc']))
    // The stored object is the bytes sent, and both are charged.
    const got = await app.inject({ url: `/oss/${first.data.fileUrl}` })
    expect(got.rawPayload.equals(DATA)).toBe(true)
    // The content is 62 bytes, so two uploads charge 124, with no saving for identical bytes.
    expect((await app.fileSpace.quota.get(1)).fileUsedQuota).toBe(DATA.length * 2)
  })

  it.each([
    ['a name with a slash', [{ name: 'file', filename: 'a/b.ifc', data: DATA }], '/api/file/upload', 400],
    ['a part not named file', [{ name: 'upload', filename: 'a.ifc', data: DATA }], '/api/file/upload', 400],
    ['no file part', [{ name: 'x', value: '1' }], '/api/file/upload', 400],
    [
      "another user's folder",
      [{ name: 'file', filename: 'a.ifc', data: DATA }],
      '/api/file/upload?folderId=999',
      404,
    ],
  ] as [string, Part[], string, number][])(
    '/file/upload refuses %s and stores nothing',
    async (_c, parts, url, code) => {
      const app = await build()
      const a = signIn(app, 1)
      expect((await postFile(app, a, url, parts)).code).toBe(code)
      expect(await count(app)).toBe(0)
    },
  )

  it('/file/upload refuses a file past the quota, leaving nothing behind', async () => {
    const app = await build()
    const a = signIn(app, 1)
    // Leaves 10 bytes of space for a 62 byte file.
    await app.fileSpace.quota.setTotal(1, 10)
    const r = await postFile(app, a, '/api/file/upload?folderId=0', [
      { name: 'file', filename: 'a.ifc', data: DATA },
    ])
    expect(r).toMatchObject({ code: 10002, msg: '文件空间不足' })
    expect(await count(app)).toBe(0)
  })

  it('/file/upload stops writing a file once it passes the space still free', async () => {
    const app = await build()
    const a = signIn(app, 1)
    await app.fileSpace.quota.setTotal(1, 1000)
    // Watches the writes themselves, because the final refusal alone would not show whether all
    // 300000 bytes had first gone to disk. The second argument of each call is the data, whose
    // lengths are added up below and may reach 1000 at most.
    const writes = vi.spyOn(fs, 'writeSync')
    try {
      const r = await postFile(app, a, '/api/file/upload?folderId=0', [
        { name: 'file', filename: 'big.ifc', data: Buffer.alloc(300_000, 0x41) },
      ])
      expect(r).toMatchObject({ code: 10002, msg: '文件空间不足' })
      const written = writes.mock.calls.reduce((n, [, data]) => n + (data as unknown as Buffer).length, 0)
      expect(written).toBeLessThanOrEqual(1000)
    } finally {
      // The spy sits on the shared fs module and must go even when an assertion throws, or it
      // would stay in place for later tests.
      writes.mockRestore()
    }
    expect(await count(app)).toBe(0)
  })

  it('/file/oss/create registers and hands out form credentials that the object store accepts once', async () => {
    const app = await build()
    const a = signIn(app, 1)
    const reg = await a.call('POST', '/api/file/oss/create?folderId=0&version=1.0.0', {
      fileName: 'plan.ifc',
      fileSize: DATA.length,
    })
    expect(reg.code).toBe(200)
    expect(reg.data).toMatchObject({ newFileName: 'plan.ifc', url: reg.data.credentials.fileUrl })
    const parts = uploadParts(reg.data.credentials, DATA)
    expect((await postForm(app, parts)).json()).toMatchObject({
      code: 200,
      data: { fileId: reg.data.fileId },
    })
    // Posting the same parts again must fail: the credentials are used up by the first success,
    // and the list still shows one file.
    expect((await postForm(app, parts)).json().code).not.toBe(200)
    expect(await listNames(a)).toEqual(['plan.ifc'])
  })

  it.each([
    [{ fileName: 'ok.ifc', fileSize: 10 }, 200],
    [{ fileName: 'a/b.ifc', fileSize: 10 }, 400],
    [{ fileName: 'big.ifc', fileSize: 5 * 1024 ** 3 }, 400],
    [{ fileName: 'full.ifc', fileSize: 1001 }, 10002],
    [{ fileName: 'ok.ifc', fileSize: 10, folderId: 4242 }, 404],
    [{ fileName: 'ok.ifc' }, 400],
  ])('/file/upload/valid answers %j with %i and registers nothing', async (body, code) => {
    const app = await build()
    const a = signIn(app, 1)
    // With 1000 bytes in total, 1001 is the smallest size refused for space. The 5 GiB case
    // exceeds the quota as well but expects 400, so the size rule is answered before the space
    // check.
    await app.fileSpace.quota.setTotal(1, 1000)
    expect((await a.call('POST', '/api/file/upload/valid?version=1.0.0', body)).code).toBe(code)
    // The real create must give the same code as the check before it, so a client can rely on the
    // check. In the accepted case this call does register a file, which is why the row count is
    // tested for refusals alone.
    expect((await a.call('POST', '/api/file/oss/create', body)).code).toBe(code)
    if (code !== 200) expect(await count(app)).toBe(0)
  })

  it('every endpoint wants a signed-in user', async () => {
    const app = await build()
    for (const url of ['/api/file/upload/valid', '/api/file/oss/create', '/api/file/upload']) {
      // The empty body lacks what these endpoints need, yet the answer is 401, so the sign-in
      // check comes before the content is judged.
      const res = await app.inject({ method: 'POST', url, payload: {} })
      expect(res.json().code).toBe(401)
    }
  })
})
