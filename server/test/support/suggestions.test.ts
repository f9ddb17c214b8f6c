import { describe, expect, it } from 'vitest'
import { SUGGESTION_LIMITS } from '../../src/services/suggestions'
import { harness } from '../account/support'

const A = '13900000821'

const rows = (h: Awaited<ReturnType<typeof harness>>) =>
  h.app.sql.all('SELECT user_id AS userId, content, contact FROM suggestions ORDER BY id')

describe('feedback', () => {
  it('is stored with the signed-in user, and without one for a visitor', async () => {
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    const body = { content: '  希望支持 NWD 剖切  ', contact: 'me@example.com' }
    expect(await h.call('POST', '/api/suggestion?version=1.0.0', { token, body })).toMatchObject({
      code: 200,
    })
    expect(
      (await h.call('POST', '/api/suggestion', { body: { content: '访客', contact: '13900000000' } })).code,
    ).toBe(200)
    expect(await rows(h)).toEqual([
      { userId: expect.any(Number), content: '希望支持 NWD 剖切', contact: 'me@example.com' },
      { userId: null, content: '访客', contact: '13900000000' },
    ])
  })

  it.each([
    [{ content: '', contact: 'x' }, 400, '请输入反馈内容和联系方式'],
    [{ content: '内容', contact: '   ' }, 400, '请输入反馈内容和联系方式'],
    [{ content: '字'.repeat(200), contact: 'x' }, 200, undefined],
    // 200 characters counted as characters, not UTF-16 units: one emoji is one character.
    [{ content: '😀'.repeat(200), contact: 'x' }, 200, undefined],
    [{ content: '字'.repeat(201), contact: 'x' }, 400, '反馈内容不能超过200个字'],
    [{ content: '内容', contact: 'c'.repeat(101) }, 400, '联系方式不能超过100个字'],
    [{ content: 'x'.repeat(2001), contact: 'x' }, 400, undefined],
    [{ content: 'x' }, 400, undefined],
  ])('%j answers %i', async (body, code, msg) => {
    const h = await harness()
    const res = await h.call('POST', '/api/suggestion', { body })
    expect(res.code).toBe(code)
    if (msg) expect(res.msg).toBe(msg)
    expect(await rows(h)).toHaveLength(code === 200 ? 1 : 0)
  })

  it('is limited per account across addresses and per address across visitors, and the limit passes', async () => {
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    const body = { content: '建议', contact: 'x' }
    for (let i = 0; i < SUGGESTION_LIMITS.perUser; i++)
      expect((await h.call('POST', '/api/suggestion', { token, body, ip: `10.0.0.${i + 1}` })).code).toBe(200)
    expect(await h.call('POST', '/api/suggestion', { token, body, ip: '10.0.1.1' })).toMatchObject({
      code: 429,
      msg: '提交过于频繁，请稍后再试',
    })
    // A visitor on the same phone is held by the address.
    for (let i = 0; i < SUGGESTION_LIMITS.perClient; i++)
      await h.call('POST', '/api/suggestion', { body, ip: '10.9.9.9' })
    expect((await h.call('POST', '/api/suggestion', { body, ip: '10.9.9.9' })).code).toBe(429)
    expect((await h.call('POST', '/api/suggestion', { body, ip: '10.9.9.8' })).code).toBe(200)

    h.clock.advance(SUGGESTION_LIMITS.windowMs + 1)
    expect((await h.call('POST', '/api/suggestion', { token, body, ip: '10.0.1.1' })).code).toBe(200)
  })

  it('parallel sends from one address stop at the limit', async () => {
    const h = await harness()
    const body = { content: '建议', contact: 'x' }
    const codes = await Promise.all(
      Array.from({ length: SUGGESTION_LIMITS.perClient + 6 }, () =>
        h.call('POST', '/api/suggestion', { body, ip: '10.7.7.7' }).then((r) => r.code as number),
      ),
    )
    expect(codes.filter((c) => c === 200)).toHaveLength(SUGGESTION_LIMITS.perClient)
    expect(await rows(h)).toHaveLength(SUGGESTION_LIMITS.perClient)
  })

  it('the development page lists feedback with its markup shown as text; a production run has no page', async () => {
    const h = await harness()
    await h.call('POST', '/api/suggestion', {
      body: { content: '<script>alert(1)</script>', contact: '"><img src=x>' },
    })
    const page = await h.app.inject({ method: 'GET', url: '/api/dev/suggestions' })
    expect(page.headers['content-type']).toMatch(/^text\/html/)
    expect(page.body).toContain('&lt;script&gt;alert(1)&lt;/script&gt;')
    expect(page.body).not.toContain('<script>')
    expect(page.body).not.toContain('<img')

    const prod = await harness({ dev: false })
    const res = await prod.app.inject({ method: 'GET', url: '/api/dev/suggestions' })
    expect(res.json().code).toBe(404)
  })
})
