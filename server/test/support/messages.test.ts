/*
 * Covers the message inbox from both ends: messages are put in through `app.systemMessages.send`,
 * then listed, counted, marked read and cleared through the HTTP routes. A second user's inbox
 * serves as the control that must not change. The remaining cases fix the limits: no session, bad
 * id lists, page size, and message length.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../account/support'

const A = '13900000811'
const B = '13900000812'

/**
 * Returns a token and an id for both users, because the routes identify the caller by token while
 * `send` and `clear` take the numeric id.
 */
async function twoUsers() {
  const h = await harness()
  await h.register(A)
  await h.register(B)
  const a = await h.loginBySms(A)
  const b = await h.loginBySms(B)
  const idOf = async (token: string) =>
    (await h.call('GET', '/account/profile/base', { token })).data.userId as number
  const aId = await idOf(a)
  const bId = await idOf(b)
  // Start from empty inboxes: a new account's welcome notice is tested on its own.
  await h.app.systemMessages.clear(aId)
  await h.app.systemMessages.clear(bId)
  return { h, a, b, aId, bId }
}

/**
 * A size of 1000 is the largest page accepted; 1001 is refused in a test below.
 */
const LIST = '/api/system/message/user/list?page=1&size=1000&searchKey=&version=1.0.0'

describe('system messages', () => {
  it('reach only their addressee: list, count, read and clear never touch another user', async () => {
    const { h, a, b, aId, bId } = await twoUsers()
    const first = await h.app.systemMessages.send(aId, '您的文件 plan.ifc 已转换完成')
    // `createTime` shows whole seconds, so a step of 1000 ms gives the two messages different
    // times and makes newest first unambiguous.
    h.clock.advance(1000)
    await h.app.systemMessages.send(aId, '欢迎使用 Vantiro')
    const theirs = await h.app.systemMessages.send(bId, '给 B 的通知')

    expect((await h.call('GET', '/api/system/message/user/unReadCount', { token: a })).data).toBe(2)
    const list = (await h.call('GET', LIST, { token: a })).data
    expect(list.total).toBe(2)
    // Newest first, with the record's time format.
    expect(list.records.map((m: any) => m.content)).toEqual([
      '欢迎使用 Vantiro',
      '您的文件 plan.ifc 已转换完成',
    ])
    // `toEqual` compares the whole record, so an added field with a value, such as the addressee's
    // id, would fail here.
    expect(list.records[0]).toEqual({
      id: expect.any(Number),
      content: '欢迎使用 Vantiro',
      createTime: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/),
      isRead: 0,
    })

    // A's batch naming B's message marks only A's own.
    const read = await h.call('POST', '/api/system/message/user/batch/read', {
      token: a,
      body: { idList: [first, theirs] },
    })
    // `data` is the number of messages marked: two ids were sent, one belongs to A, so 1. A's
    // unread count then drops from 2 to 1 and B's stays at 1.
    expect(read).toMatchObject({ code: 200, data: 1 })
    expect((await h.call('GET', '/api/system/message/user/unReadCount', { token: a })).data).toBe(1)
    expect((await h.call('GET', '/api/system/message/user/unReadCount', { token: b })).data).toBe(1)

    expect(await h.call('GET', '/api/system/message/user/clearAll', { token: a })).toMatchObject({
      code: 200,
      msg: '清空成功',
    })
    expect((await h.call('GET', LIST, { token: a })).data.records).toEqual([])
    // B's message outlives both A's batch and A's clear.
    expect((await h.call('GET', LIST, { token: b })).data.records.map((m: any) => m.id)).toEqual([theirs])
  })

  it.each([
    ['GET', '/api/system/message/user/list'],
    ['GET', '/api/system/message/user/unReadCount'],
    ['POST', '/api/system/message/user/batch/read'],
    ['GET', '/api/system/message/user/clearAll'],
  ])('%s %s without a session answers 401', async (method, url) => {
    const h = await harness()
    // The body holds a valid id list, so the batch route has no reason but the missing session to
    // refuse.
    expect((await h.call(method, url, { body: { idList: [1] } })).code).toBe(401)
  })

  // The 1001 ids run from 1 to 1001 and are all positive whole numbers, so that case can fail on
  // the length of the list alone.
  it.each([
    ['an empty list', { idList: [] }],
    ['a text id', { idList: ['x'] }],
    ['id 0', { idList: [0] }],
    ['no list', {}],
    ['1001 ids', { idList: Array.from({ length: 1001 }, (_, i) => i + 1) }],
  ])('batch read refuses %s with a clear message', async (_name, body) => {
    const { h, a } = await twoUsers()
    const res = await h.call('POST', '/api/system/message/user/batch/read', { token: a, body })
    expect(res.code).toBe(400)
    // Only the start of the message is fixed; the text after it may differ from case to case.
    expect(res.msg).toMatch(/^参数不正确/)
  })

  it('pages and searches within the own messages; a page size over 1000 is refused', async () => {
    const { h, a, aId } = await twoUsers()
    // Odd numbers get the extra word, so messages 1, 3 and 5 match the search below.
    for (let i = 1; i <= 5; i++) await h.app.systemMessages.send(aId, `通知 ${i}${i % 2 ? ' 转换' : ''}`)
    const page2 = (await h.call('GET', '/api/system/message/user/list?page=2&size=2', { token: a })).data
    expect(page2).toMatchObject({ total: 5, page: 2, size: 2 })
    // Newest first, the pages of two are 5 and 4, then 3 and 2, then 1.
    expect(page2.records.map((m: any) => m.content)).toEqual(['通知 3 转换', '通知 2'])
    const found = (
      await h.call('GET', `/api/system/message/user/list?searchKey=${encodeURIComponent('转换')}`, {
        token: a,
      })
    ).data
    // The total counts the matches, 3, not the five messages in the inbox.
    expect(found.total).toBe(3)
    expect((await h.call('GET', '/api/system/message/user/list?size=1001', { token: a })).code).toBe(400)
  })

  it('a new account starts with one unread welcome notice', async () => {
    // Uses `harness` directly, because `twoUsers` clears the inboxes and would remove the notice
    // under test.
    const h = await harness()
    await h.register(A)
    const token = await h.loginBySms(A)
    expect((await h.call('GET', '/api/system/message/user/unReadCount', { token })).data).toBe(1)
    const [welcome] = (await h.call('GET', LIST, { token })).data.records
    expect(welcome.content).toMatch(/^欢迎使用Vantiro/)
  })

  it('a message is never empty and is cut to its longest length', async () => {
    const { h, a, aId } = await twoUsers()
    // Three spaces are not an empty string, yet they are refused, so blank text counts as empty.
    await expect(h.app.systemMessages.send(aId, '   ')).rejects.toThrow()
    await h.app.systemMessages.send(aId, '长'.repeat(600))
    const [m] = (await h.call('GET', LIST, { token: a })).data.records
    // Spreading counts whole characters rather than UTF-16 units. Of the 600 sent, 500 are kept,
    // and the long message is shortened, not rejected.
    expect([...m.content].length).toBe(500)
  })
})
