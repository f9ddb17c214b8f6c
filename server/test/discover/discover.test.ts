/*
 * Checks the seeded article lists, the family library, the 3D conversion of a family and the
 * saving of a library model into a user's file space. Each case builds and seeds its own app, then
 * mostly talks to it through injected HTTP requests. Services and repositories are reached
 * directly only where a request cannot set up or show the state, such as a quota total or the
 * object store. Expected names, counts and ids come from the seed data, so a changed seed has to
 * be followed here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { signIn, listNames } from '../files/support'
import { seedDiscover, familyKeys } from '../../src/seed/discover'
import { fileSpaceOf } from '../../src/services/fileSpace'
import { FAMILY_DEFS } from '../../src/samples/families'

/**
 * The seed needs the built app, so it runs second. Cases rely on the ids it gives: article 1 and
 * family 1 must exist, and family 1 is the first entry of FAMILY_DEFS.
 */
async function seeded(): Promise<FastifyInstance> {
  const app = await build()
  await seedDiscover(app)
  return app
}

/**
 * Refusals also arrive with HTTP status 200 and carry their code in the JSON body. A case that
 * expects 400 or 404 therefore still goes through this helper and compares the code field.
 */
async function get(app: FastifyInstance, url: string) {
  const res = await app.inject({ url })
  expect(res.statusCode).toBe(200)
  return res.json()
}

const enc = encodeURIComponent
/**
 * The address already holds its question mark and tag, so callers append further parameters with
 * an ampersand.
 */
const ARTICLES = `/official/open/article/app/publish/list?tag=${enc('APP文章')}`
const FAMILIES = '/admin/open/zuku/info/list'
/**
 * The given filters are spread last and replace the defaults; an empty string leaves that filter
 * off. For example, family({ size: 101 }) asks for page=1&size=101 with the other three empty.
 * Encoding each value lets a percent sign or a blank reach the server as typed.
 */
const family = (q: Record<string, string | number>) =>
  `${FAMILIES}?${Object.entries({ page: 1, size: 100, tagName: '', name: '', categoryList: '', ...q })
    .map(([k, v]) => `${k}=${enc(String(v))}`)
    .join('&')}`

/**
 * Ids are looked up by name within one parent and level, so a second-level category needs its
 * parent's id and level 1. A name that is not listed makes find return undefined, and the test
 * fails on reading id.
 */
async function categoryId(app: FastifyInstance, name: string, parentId = 0, level = 0): Promise<number> {
  const r = await get(app, `/admin/open/zuku/category/list?parentId=${parentId}&level=${level}`)
  return r.data.find((c: { name: string }) => c.name === name).id
}

describe('article lists', () => {
  it('seeds both tags with enough articles, and seeding twice adds nothing', async () => {
    const app = await seeded()
    await seedDiscover(app)
    const a = await get(app, `${ARTICLES}&page=1&size=100`)
    const n = await get(app, `/official/open/article/app/publish/list?tag=${enc('APP资讯')}&page=1&size=100`)
    expect(a.data.total + n.data.total).toBeGreaterThanOrEqual(20)
    // As many different ids as the total means that no article is listed twice and that one page
    // of 100 holds them all.
    expect(new Set(a.data.records.map((r: { id: number }) => r.id)).size).toBe(a.data.total)
    expect(await app.repos.zuku.count()).toBe(FAMILY_DEFS.length)
  })

  // 12 articles carry the tag.
  it.each([
    [1, 5, 5, 3],
    [3, 5, 2, 3],
    [4, 5, 0, 3],
    [1, 12, 12, 1],
    [2, 12, 0, 1],
    [1, 100, 12, 1],
  ])('page %i of size %i holds %i records of %i pages', async (page, size, count, pages) => {
    const app = await seeded()
    // With 12 articles at 5 a page there are 3 pages, and page 3 holds 12 - 10 = 2 records. Page 4
    // is not an error: it is empty, echoes 4 as the current page and still reports 3 pages.
    const r = await get(app, `${ARTICLES}&page=${page}&size=${size}`)
    expect(r.code).toBe(200)
    expect(r.data).toMatchObject({ current: page, size, total: 12, pages })
    expect(r.data.records).toHaveLength(count)
  })

  it('pages do not overlap and together list every article once', async () => {
    const app = await seeded()
    const ids: number[] = []
    for (let p = 1; p <= 3; p++)
      ids.push(
        ...(await get(app, `${ARTICLES}&page=${p}&size=5`)).data.records.map((r: { id: number }) => r.id),
      )
    // Three pages hold 5 + 5 + 2 ids. A set of 12 leaves no room for an id repeated across a page
    // border, which an unstable sort order would cause.
    expect(new Set(ids).size).toBe(12)
  })

  it.each(['size=0', 'size=101', 'page=0', 'page=abc', 'size=-3'])(
    'refuses %s with a clear message',
    async (bad) => {
      const app = await seeded()
      // Only one parameter is bad in each request and the other is left to its default. Size 101
      // lies just past the limit, as the paging cases accept 100.
      const r = await get(app, `${ARTICLES}&${bad}`)
      expect(r.code).toBe(400)
      expect(r.msg).toMatch(/^参数不正确/)
    },
  )

  it('defaults to page 1 and size 10; an unknown tag lists nothing', async () => {
    const app = await seeded()
    expect((await get(app, ARTICLES)).data).toMatchObject({ current: 1, size: 10, total: 12 })
    // An empty result still counts as one page, so pages never drops to 0 here.
    expect((await get(app, '/official/open/article/app/publish/list?tag=nope')).data).toMatchObject({
      total: 0,
      records: [],
      pages: 1,
    })
  })

  it('the top list holds only top articles of the tag', async () => {
    const app = await seeded()
    const top = await get(app, `/official/open/article/app/top/list?page=1&size=100&tag=${enc('APP文章')}`)
    // The total is checked first because every is also true for an empty list.
    expect(top.data.total).toBe(3)
    expect(top.data.records.every((r: { articleImage: string }) => r.articleImage)).toBe(true)
  })

  it('the article counts each reading, carries its tags and addresses its pictures under the origin', async () => {
    const app = await seeded()
    const first = await get(app, '/official/open/article/detail?id=1')
    const second = await get(app, '/official/open/article/detail?id=1')
    // Compared with the first reading rather than a fixed number, so the count the article was
    // seeded with does not matter.
    expect(second.data.visitCount).toBe(first.data.visitCount + 1)
    expect(first.data.tagList).toEqual([{ tagName: 'APP文章' }])
    // The dot does not match a line break, so a table has to open and close on the same line of
    // the content.
    expect(first.data.content).toMatch(/<table>.*<\/table>/)
    // An injected request names localhost:80 as its host by default, which is where this origin
    // comes from.
    expect(first.data.content).toContain('src="http://localhost:80/oss/discover/articles/1-body.svg"')
    // Fetching the same path shows that the address in the content leads to a picture that is
    // really served.
    const picture = await app.inject({ url: '/oss/discover/articles/1-body.svg' })
    expect(picture.headers['content-type']).toMatch(/svg/)
  })

  it.each([
    ['/official/open/article/detail?id=9999', 404],
    ['/official/open/article/detail?id=x', 400],
    ['/official/open/article/detail', 400],
    ['/admin/open/zuku/info/detail?id=9999', 404],
    ['/admin/open/zuku/info/detail?id=0', 400],
  ])('%s answers code %i', async (url, code) => {
    const app = await seeded()
    // A well-formed id without a record gives 404, while a missing id, a non-numeric one or 0
    // gives 400.
    expect((await get(app, url)).code).toBe(code)
  })
})

describe('family library', () => {
  it('lists categories by level: first level under 0, second level under its parent, none under a leaf', async () => {
    const app = await seeded()
    const first = await get(app, '/admin/open/zuku/category/list?parentId=0&level=0')
    expect(first.data.map((c: { name: string }) => c.name)).toEqual([
      '门',
      '窗',
      '墙',
      '柱',
      '梁',
      '楼梯',
      '家具',
      '设备',
      '栏杆',
    ])
    const doors = await categoryId(app, '门')
    const second = await get(app, `/admin/open/zuku/category/list?parentId=${doors}&level=1`)
    expect(second.data.map((c: { name: string }) => c.name)).toEqual(['平开门', '推拉门', '防火门'])
    // Parent and level must agree. The children of 门 are on level 1, so asking for level 0 beneath
    // it finds nothing instead of falling back to the first level.
    expect((await get(app, `/admin/open/zuku/category/list?parentId=${doors}&level=0`)).data).toEqual([])
    expect(
      (await get(app, `/admin/open/zuku/category/list?parentId=${await categoryId(app, '栏杆')}&level=1`))
        .data,
    ).toEqual([])
    // Levels end at 1; a higher one is refused rather than answered with an empty list.
    expect((await get(app, '/admin/open/zuku/category/list?level=2')).code).toBe(400)
    // Left out, both parameters count as 0, which gives the first level.
    expect((await get(app, '/admin/open/zuku/category/list')).data).toEqual(first.data)
  })

  it('combines name, tag and category filters, a first-level category taking in its children', async () => {
    const app = await seeded()
    const doors = await categoryId(app, '门')
    const swing = await categoryId(app, '平开门', doors, 1)
    const names = async (q: Record<string, string | number>) =>
      (await get(app, family(q))).data.records.map((r: { name: string }) => r.name)
    // The doors themselves are a first-level category, so these 6 families are gathered from its
    // second-level children; the next check finds 3 of them under 平开门 alone.
    expect(await names({ categoryList: doors })).toHaveLength(6)
    expect(await names({ categoryList: swing })).toEqual([
      '单扇平开门 M0921',
      '双扇平开门 M1521',
      '子母门 M1221',
    ])
    expect(await names({ categoryList: doors, tagName: '精选' })).toEqual([
      '单扇平开门 M0921',
      '双扇平开门 M1521',
      '双扇推拉门 TLM1824',
      '甲级防火门 FM1021',
    ])
    // Filters narrow each other: 平开门 holds three families, and the tag and the name leave one of
    // them.
    expect(await names({ categoryList: swing, tagName: '精选', name: '双扇' })).toEqual(['双扇平开门 M1521'])
    // Letters match without regard to case, so m09 finds M0921.
    expect(await names({ name: 'm09' })).toEqual(['单扇平开门 M0921'])
    // Several ids separated by a comma widen the choice to families in either category, and the
    // name then narrows the union.
    expect(await names({ categoryList: `${swing},${await categoryId(app, '窗')}`, name: '单扇' })).toEqual([
      '单扇平开门 M0921',
      '单扇平开窗 C0915',
    ])
    // An unknown category matches nothing; it must not be dropped, as that would list the whole
    // library.
    expect(await names({ categoryList: 999999 })).toEqual([])
    expect((await get(app, family({ categoryList: '1 OR 1=1' }))).code).toBe(400)
  })

  it('reads %, _ and quotes in the name as text', async () => {
    const app = await seeded()
    const repo = app.repos.zuku
    // No category and no tags, so the two extra families can be told from the seeded ones by their
    // names alone.
    const base = {
      fileFormat: 'ifc',
      createTime: '2026-12-01 00:00:00',
      modelSize: 1,
      coverKey: '',
      thumbnailKeys: [],
      softwareNames: [],
      modelData: [],
      categoryId: 0,
      tags: [],
    }
    await repo.insertFamily({ ...base, name: '防火门_100%', modelKey: 'zuku/x/1.ifc' })
    await repo.insertFamily({ ...base, name: "O'Brien 门", modelKey: 'zuku/x/2.ifc' })
    const names = async (name: string) =>
      (await get(app, family({ name }))).data.records.map((r: { name: string }) => r.name)
    // Read as a wildcard, a percent sign would match every family in the library.
    expect(await names('%')).toEqual(['防火门_100%'])
    // As a wildcard, the underscore would stand for any character and also find names such as
    // M0921, where a 1 follows another digit.
    expect(await names('_1')).toEqual(['防火门_100%'])
    // Here a wildcard would match the blank after 门 in 单扇平开门 M0921.
    expect(await names('门_')).toEqual(['防火门_100%'])
    expect(await names("o'b")).toEqual(["O'Brien 门"])
    // No name holds a double quote or a backslash, so both find nothing; neither may break the
    // query or act as an escape.
    expect(await names('"')).toEqual([])
    expect(await names('\\')).toEqual([])
  })

  it('pages the family list with its page count; past the last page is empty', async () => {
    const app = await seeded()
    const total = FAMILY_DEFS.length
    // Derived from the number of definitions so that the case survives a growing library. With 45
    // families, say, the last page would be 3 and hold 45 - 20 * 2 = 5 records.
    const last = Math.ceil(total / 20)
    const lastPage = await get(app, family({ page: last, size: 20 }))
    expect(lastPage.data).toMatchObject({ total, pages: last, current: last })
    expect(lastPage.data.records).toHaveLength(total - 20 * (last - 1))
    expect((await get(app, family({ page: last + 1, size: 20 }))).data.records).toEqual([])
    expect((await get(app, family({ size: 101 }))).code).toBe(400)
  })

  it('describes a family with its pictures, model and further information', async () => {
    const app = await seeded()
    const r = await get(app, '/admin/open/zuku/info/detail?id=1')
    const m = r.data.modelJson
    expect(r.data).toMatchObject({ name: '单扇平开门 M0921', fileFormat: 'ifc' })
    expect(m.tagNameList).toContain('精选')
    // The names run from the first level down to the family's own category.
    expect(m.categoryNameList).toEqual(['门', '平开门'])
    expect(m.thumbnailPhotos).toHaveLength(4)
    expect(m.modelData[0].label).toBe('尺寸标注')
    // The model's address is absolute, and only its path is needed to fetch it from the app.
    const model = await app.inject({ url: new URL(m.fileList[0].url).pathname })
    // IFC models are STEP files, which open with this marker.
    expect(model.body.startsWith('ISO-10303-21;')).toBe(true)
    // The raw payload is measured because the size is in bytes; the length of the decoded text
    // would differ as soon as it held a multi-byte character.
    expect(m.fileList[0].size).toBe(model.rawPayload.length)
  })
})

describe('the 3D view of a family', () => {
  it('converts the model once, also for views asked together, and keeps the result', async () => {
    const app = await seeded()
    // The spy still calls the real put, so the result is stored while the writes are counted.
    const put = vi.spyOn(app.objects, 'put')
    // Both calls start before either has finished, so the second has no stored result to find and
    // must share the running conversion.
    const [a, b] = await Promise.all([app.zuku.viewOf(1), app.zuku.viewOf(1)])
    expect(a).toEqual(b)
    expect(a.name).toBe('单扇平开门 M0921')
    const glb = app.objects.read(a.key)
    // A binary glTF file begins with these four letters.
    expect(glb.subarray(0, 4).toString()).toBe('glTF')
    expect(put.mock.calls.filter(([key]) => key === a.key)).toHaveLength(1)
    // A later call finds the stored result, so the number of writes under this key stays at 1.
    await app.zuku.viewOf(1)
    expect(put.mock.calls.filter(([key]) => key === a.key)).toHaveLength(1)
  })

  it.each([0, 9999])('refuses family %i as missing', async (id) => {
    const app = await seeded()
    // The service is called directly, so the refusal is a rejected promise and not a code in a
    // response body. Id 0 counts as missing here, whereas the detail request refuses it as
    // malformed.
    await expect(app.zuku.viewOf(id)).rejects.toMatchObject({ code: 404, message: '模型不存在或已下架' })
  })
})

describe('saving a family into the file space', () => {
  const ossPathOf = async (app: FastifyInstance, id: number) => {
    const f = (await get(app, `/admin/open/zuku/info/detail?id=${id}`)).data
    const url: string = f.modelJson.fileList[0].url
    return { f, ossPath: url.replace(/^(https?:\/{2,})+/, '').replace(/^[^/]*\//, '') }
  }

  it('copies the model into the root folder and charges its stored size, not the size sent', async () => {
    const app = await seeded()
    const a = signIn(app, 1)
    const { f, ossPath } = await ossPathOf(app, 1)
    const before = (await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota
    // A size of 0 is sent on purpose: if it were believed, the copy would cost no quota.
    const r = await a.call('POST', '/api/share/sync/zuku/file', {
      ossPath,
      fileName: `${f.name}.ifc`,
      fileSuffix: 'ifc',
      fileSize: 0,
    })
    expect(r.code).toBe(200)
    // Read before the second save, so the difference is the cost of exactly one copy.
    const after = (await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota
    expect(after - before).toBe(f.modelJson.fileList[0].size)
    await a.call('POST', '/api/share/sync/zuku/file', {
      ossPath,
      fileName: `${f.name}.ifc`,
      fileSuffix: 'ifc',
      fileSize: 0,
    })
    // Saving the same model again does not overwrite the first copy; the new one gets its number
    // before the suffix.
    expect(await listNames(a)).toEqual([`${f.name}(1).ifc`, `${f.name}.ifc`])
    const details = (await a.call('GET', `/api/file/${r.data.fileId}/details`)).data
    expect(details).toMatchObject({ status: 1, fileSuffix: 'ifc' })
    // The copy is the user's own: removing it leaves the library's model in place.
    await a.call('DELETE', '/api/file/delete/batch', [r.data.fileId])
    expect(app.objects.exists(familyKeys(FAMILY_DEFS[0].slug).model)).toBe(true)
  })

  it('refuses over quota and leaves nothing behind', async () => {
    const app = await seeded()
    const a = signIn(app, 1)
    const { f, ossPath } = await ossPathOf(app, 2)
    // One byte less than the model needs, the smallest shortage there is, although the request
    // claims a size of 1 that would fit.
    fileSpaceOf(app).quota.setTotal(1, f.modelJson.fileList[0].size - 1)
    const r = await a.call('POST', '/api/share/sync/zuku/file', {
      ossPath,
      fileName: '门.ifc',
      fileSuffix: 'ifc',
      fileSize: 1,
    })
    expect(r).toMatchObject({ code: 10002, msg: '文件空间不足' })
    // The refusal must leave neither a listed file nor a charge, so both are checked.
    expect(await listNames(a)).toEqual([])
    expect((await a.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(0)
  })

  it('keeps the model format even when the name sent has another', async () => {
    const app = await seeded()
    const a = signIn(app, 1)
    const { ossPath } = await ossPathOf(app, 1)
    await a.call('POST', '/api/share/sync/zuku/file', {
      ossPath,
      fileName: 'evil.html',
      fileSuffix: 'html',
      fileSize: 0,
    })
    // The stored name comes from the library's record, not from the request, so an html name
    // cannot turn a model into a page.
    expect(await listNames(a)).toEqual(['单扇平开门 M0921.ifc'])
  })

  it.each([
    ['an unknown path', 'oss/zuku/models/none.ifc', 404],
    ['another user’s file', 'oss/files/2/0123456789abcdef0123456789abcdef.ifc', 404],
    ['a path out of the store', 'oss/../vantiro.db', 404],
    ['an empty path', '', 400],
  ])('refuses %s', async (_what, ossPath, code) => {
    const app = await seeded()
    const b = signIn(app, 2)
    // User 2 owns a file throughout, and the last check shows that the refused requests of user 1
    // left it alone.
    fileSpaceOf(app).storeFile({ userId: 2, folderId: 0, name: 'mine.ifc', data: 'x' })
    const a = signIn(app, 1)
    const r = await a.call('POST', '/api/share/sync/zuku/file', {
      ossPath,
      fileName: 'a.ifc',
      fileSuffix: 'ifc',
      fileSize: 1,
    })
    expect(r.code).toBe(code)
    expect(await listNames(a)).toEqual([])
    expect(await listNames(b)).toEqual(['mine.ifc'])
  })

  it('needs a signed-in user', async () => {
    const app = await seeded()
    // Sent without an authorization header; the refusal again shows in the body's code.
    const res = await app.inject({
      method: 'POST',
      url: '/api/share/sync/zuku/file',
      payload: { ossPath: 'x', fileName: 'a.ifc', fileSuffix: 'ifc', fileSize: 1 },
    })
    expect(res.json().code).toBe(401)
  })
})
