/*
 * Follows invitations through the HTTP API from sending to acceptance, refusal, withdrawal or
 * leaving, along with the limits on sending them. `team` supplies a disk, a project and people in
 * set roles, and `t.person` adds newcomers who have a token. `invite` acts as a named team member,
 * whereas `inboxOf` and `answer` act as whoever owns the token passed in. Several refusals compare
 * `memberSnapshot` before and after, so an error reply that still changed the stored members
 * fails. Cases that need the outbox or the clock start from `harness` instead and build the team
 * on its service.
 */
import { describe, expect, it } from 'vitest'
import { harness } from '../account/support'
import { build } from '../helper'
import { memberSnapshot, messagesOf, team, type Team } from './support'

/**
 * Sends as the administrator with role 1 unless told otherwise, and returns the reply so the
 * caller can judge its `code`. The text is encoded because it may be an e-mail address.
 */
const invite = (t: Team, text: string, role = 1, as: 'creator' | 'admin' = 'admin') =>
  t.call(
    as,
    'POST',
    `/api/invite/send?username=${encodeURIComponent(text)}&role=${role}&projectId=${t.diskId}`,
  )
/**
 * Returns the invitee's view, settled invitations included. In these cases `status` reads 0 while
 * pending, 1 once accepted, 3 once withdrawn or ended by removal, and 4 after the member left.
 */
const inboxOf = async (t: Team, token: string) =>
  (
    await t.app.inject({
      method: 'GET',
      url: '/api/invite/list',
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()
/**
 * Status '1' accepts and '2' refuses. The token alone decides who is answering, which lets a case
 * answer as the wrong person.
 */
const answer = async (t: Team, token: string, inviteId: number, status: '1' | '2') =>
  (
    await t.app.inject({
      method: 'PUT',
      url: `/api/invite/approve?inviteId=${inviteId}&status=${status}`,
      headers: { authorization: `Bearer ${token}` },
    })
  ).json()

describe('invitations', () => {
  it('an accepted invitation makes a member with the invited role; the inviter hears of it', async () => {
    const t = await team(await build())
    const b = await t.person('13900007100', '小李')
    expect((await invite(t, b.mobile, 1)).code).toBe(200)
    expect(
      (
        await t.app.inject({ url: '/api/invite/count', headers: { authorization: `Bearer ${b.token}` } })
      ).json().data,
    ).toBe(1)
    const [rec] = (await inboxOf(t, b.token)).data
    expect(rec).toMatchObject({
      inviteType: 0,
      status: 0,
      createBy: t.people.admin.mobile,
      projectName: '协作空间',
      projectId: t.diskId,
    })
    // The member list shows the invitation as waiting.
    const before = (await t.call('admin', 'GET', `/api/project/inviters?projectId=${t.diskId}&keyword=`)).data
    // Members and invitations come in one list, so the row is found by mobile number and told
    // apart by its status 0.
    expect(before.find((m: any) => m.mobile === b.mobile)).toMatchObject({
      status: 0,
      role: 1,
      userName: '小李',
    })

    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(200)
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBe(1)
    // The message goes to the administrator because `invite` sent the invitation in that name.
    expect(await messagesOf(t.app, t.people.admin.id)).toEqual(['小李已同意您的邀请，加入空间【协作空间】'])
    expect((await inboxOf(t, b.token)).data[0].status).toBe(1)
    const valid = await t.app.inject({
      method: 'POST',
      url: `/api/invite/valid?inviteId=${rec.inviteId}`,
      headers: { authorization: `Bearer ${b.token}` },
    })
    // The check still answers true for its addressee after the invitation was accepted.
    expect(valid.json()).toMatchObject({ code: 200, data: true })
  })

  it('an acceptance that fails half way leaves no member and the invitation pending', async () => {
    // Logging is off because this case provokes a 500 on purpose, and its error would clutter the
    // test output.
    const t = await team(await build({ logger: false }))
    const b = await t.person('13900007112')
    await invite(t, b.mobile)
    const [rec] = (await inboxOf(t, b.token)).data
    const send = t.app.systemMessages.send
    // The fault is put into the message to the inviter, so the acceptance has to undo whatever it
    // stored before that call.
    t.app.systemMessages.send = () => {
      throw new Error('disk full')
    }
    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(500)
    // The real function goes back before the retry, which shows that the failed attempt left
    // nothing behind to block a second one.
    t.app.systemMessages.send = send
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBeNull()
    expect((await inboxOf(t, b.token)).data[0].status).toBe(0)
    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(200)
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBe(1)
  })

  it.each([
    ['accepted twice', '1', '1', '您已同意过该邀请'],
    ['refused, then accepted', '2', '1', '您已拒绝过该邀请'],
  ])(
    'an invitation %s is refused with a clear message and changes nothing',
    async (_n, first, second, msg) => {
      const t = await team(await build())
      const b = await t.person('13900007101')
      await invite(t, b.mobile)
      const [rec] = (await inboxOf(t, b.token)).data
      expect((await answer(t, b.token, rec.inviteId, first as '1')).code).toBe(200)
      // The snapshot is taken after the first answer, so the comparison below measures the second
      // answer alone.
      const snap = await memberSnapshot(t.app)
      expect(await answer(t, b.token, rec.inviteId, second as '1')).toEqual({
        code: 10050,
        msg,
        data: { msg },
      })
      expect(await memberSnapshot(t.app)).toBe(snap)
    },
  )

  it('an invitation the inviter withdrew cannot be accepted and shows as deleted', async () => {
    const t = await team(await build())
    const b = await t.person('13900007102')
    await invite(t, b.mobile)
    // The list also holds the team's members, so the pending invitation is picked out by its
    // status.
    const pending = (await t.call('admin', 'GET', `/api/project/inviters?projectId=${t.diskId}`)).data.find(
      (m: any) => m.status === 0,
    )
    expect((await t.call('admin', 'DELETE', `/api/project/${pending.inviteId}`)).code).toBe(200)
    const [rec] = (await inboxOf(t, b.token)).data
    // Withdrawing keeps the invitation in the invitee's list and marks it 3, so the invitee can
    // still see what became of it.
    expect(rec.status).toBe(3)
    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(10050)
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBeNull()
  })

  it('the member limit counts members and pending invitations, at sending and at accepting', async () => {
    const t = await team(await build())
    // Five members already; room for one more.
    await t.app.sql.run('UPDATE disks SET inviteTotal = 6 WHERE id = ?', [t.diskId])
    const b = await t.person('13900007103')
    const c = await t.person('13900007104')
    expect((await invite(t, b.mobile)).code).toBe(200)
    const full = await invite(t, c.mobile)
    // Five members and one pending invitation make six, so a second invitation would need a
    // seventh place.
    expect(full).toMatchObject({ code: 403, msg: '空间成员已达上限（6人）' })
    // A place taken meanwhile by other means (a share link) stops the acceptance too.
    await t.app.repos.disks.addMember(t.diskId, c.id, 0)
    const [rec] = (await inboxOf(t, b.token)).data
    // The direct `addMember` made `c` the sixth member. Accepting would now make seven, so the
    // pending invitation does not guarantee its place.
    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(10050)
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBeNull()
  })

  it('invitations sent at once by two administrators fill the last places and no more', async () => {
    const t = await team(await build())
    await t.app.sql.run('UPDATE disks SET inviteTotal = 8 WHERE id = ?', [t.diskId])
    const numbers = Array.from({ length: 12 }, (_, i) => `1370000${String(i).padStart(4, '0')}`)
    // The twelve requests start together and alternate between two senders. If each counted the
    // places before the others had stored theirs, too many would pass.
    const replies = await Promise.all(numbers.map((n, i) => invite(t, n, 1, i % 2 ? 'creator' : 'admin')))
    // Eight places less five members leave three, so three of the twelve succeed and nine are
    // refused.
    expect(replies.filter((r) => r.code === 200)).toHaveLength(3)
    expect(replies.filter((r) => r.msg === '空间成员已达上限（8人）')).toHaveLength(9)
    expect(await t.app.repos.invitations.diskPlaces(t.diskId)).toEqual({ members: 5, pending: 3 })
  })

  // Inviting oneself counts as a bad request (400), while inviting someone who is already in is a
  // conflict (409).
  it.each([
    ['not a number or address', '12345', 400],
    ['the inviter', '13900007001', 400],
    ['already a member', '13900007004', 409],
  ])('inviting %s is refused', async (_n, text, code) => {
    const t = await team(await build())
    const snap = await memberSnapshot(t.app)
    expect((await invite(t, text)).code).toBe(code)
    expect(await memberSnapshot(t.app)).toBe(snap)
  })

  it('an administrator cannot invite anyone as more than an administrator, an invitation twice is refused', async () => {
    const t = await team(await build())
    // The refused role 3 stores nothing, or the next invitation to the same number would fail. The
    // third call is a repeat and gets 409 even though it asks for a different role.
    expect((await invite(t, '13900007105', 3)).code).toBe(400)
    expect((await invite(t, '13900007105', 2)).code).toBe(200)
    expect((await invite(t, '13900007105', 1)).code).toBe(409)
  })

  it('an invitation to a number without an account is told by SMS and delivered once the number registers', async () => {
    const h = await harness()
    const t = await team(h.app)
    const number = '13900007199'
    expect((await invite(t, number, 0)).code).toBe(200)
    const outbox = (await h.call('GET', `/account/dev/outbox?to=${number}`)).data
    expect(outbox.notice.text).toContain('邀请您加入【协作空间】空间')
    const lookup = await t.call('admin', 'POST', '/api/invite/disk/user/query', {
      projectId: t.diskId,
      role: 2,
      username: number,
    })
    // `userId` 0 marks a number without an account, and the number itself stands in for the name.
    // Status 0 is the invitation that is already waiting.
    expect(lookup.data).toEqual({
      user: { userId: 0, userName: number, avatar: '', mobile: number },
      status: 0,
    })

    // Nothing is sent again from here on: registering the number is enough for the count below to
    // find the invitation.
    await h.register(number)
    const token = await h.loginBySms(number)
    expect((await h.call('GET', '/api/invite/count', { token })).data).toBe(1)
    const [rec] = (await h.call('GET', '/api/invite/list', { token })).data
    expect(
      (await h.call('PUT', `/api/invite/approve?inviteId=${rec.inviteId}&status=1`, { token })).code,
    ).toBe(200)
    const list = await h.call(
      'GET',
      '/api/project/list?pageNum=1&pageSize=10&orderByColumn=createTime&isAsc=desc&queryType=1',
      { token },
    )
    // Queries as the new member and finds exactly one disk, with the role 0 given in the
    // invitation.
    expect(list.rows.map((r: any) => [r.projectName, r.role])).toEqual([['协作空间', 0]])
  })

  it('invitations to numbers without an account are limited per inviter, and a number is told once a day', async () => {
    const h = await harness()
    const t = await team(h.app)
    const numbers = Array.from({ length: 21 }, (_, i) => `1380000${String(i).padStart(4, '0')}`)
    // Without the higher total the member limit would stop the invitations long before the
    // twentieth, and the limit per inviter would not be reached.
    await t.app.sql.run('UPDATE disks SET inviteTotal = 100 WHERE id = ?', [t.diskId])
    for (const n of numbers.slice(0, 20)) expect((await invite(t, n)).code).toBe(200)
    // Twenty invitations by the administrator pass and the twenty-first is refused with 429.
    expect(await invite(t, numbers[20]!)).toMatchObject({ code: 429, msg: '邀请过于频繁，请稍后再试' })
    // Another disk's invitation to a number told today stores the invitation and sends nothing more.
    const other = await t.app.repos.disks.createDisk(t.people.creator.id, '第二空间')
    const first = (await h.call('GET', `/account/dev/outbox?to=${numbers[0]}`)).data.notice
    h.clock.advance(60 * 60_000)
    // The creator sends this one, as the administrator's allowance is used up. The number is the
    // first of the twenty, so it has been told already.
    const again = await t.call(
      'creator',
      'POST',
      `/api/invite/send?username=${numbers[0]}&role=0&projectId=${other}`,
    )
    expect(again.code).toBe(200)
    // The newest notice equals the one read before the second invitation, so no further message
    // took its place.
    expect((await h.call('GET', `/account/dev/outbox?to=${numbers[0]}`)).data.notice).toEqual(first)
  })

  it('an e-mail invitation goes out through the outbox and reaches the account that binds the address', async () => {
    const h = await harness()
    const t = await team(h.app)
    expect((await invite(t, 'New.Member@Example.com', 1)).code).toBe(200)
    // The invitation was sent to an address with capitals and is found under the lower-case form.
    const outbox = (await h.call('GET', '/account/dev/outbox?to=new.member@example.com')).data
    expect(outbox.notice.text).toContain('协作空间')
    const b = await t.person('13900007106')
    // The address is written straight into the user row after the invitation was sent. The match
    // must therefore be made when the inbox is read, not fixed at sending.
    await h.app.sql.run('UPDATE users SET email = ? WHERE id = ?', ['new.member@example.com', b.id])
    const [rec] = (await h.call('GET', '/api/invite/list', { token: b.token })).data
    expect(rec).toMatchObject({ status: 0, projectName: '协作空间' })
  })

  it('an account named like an address does not catch invitations meant for that address', async () => {
    const h = await harness()
    const t = await team(h.app)
    // The address is only this account's display name; its e-mail column is not set to it here,
    // and the column is what decides.
    const impostor = await t.person('13900007113', 'boss@example.com')
    expect((await invite(t, 'boss@example.com', 2)).code).toBe(200)
    expect((await h.call('GET', '/api/invite/list', { token: impostor.token })).data).toEqual([])
    const owner = await t.person('13900007114')
    // The capitals are now on the account's side, so the comparison has to ignore case in this
    // direction too.
    await h.app.sql.run('UPDATE users SET email = ? WHERE id = ?', ['Boss@Example.com', owner.id])
    expect((await h.call('GET', '/api/invite/count', { token: owner.token })).data).toBe(1)
  })

  it('a project invitation grants the project role only, and removal from the project is told', async () => {
    const t = await team(await build())
    const b = await t.person('13900007107', '外援')
    const found = await t.call(
      'creator',
      'GET',
      `/api/project/item/invite/user/query?itemId=${t.projectId}&username=${b.mobile}`,
    )
    // Status is -1 as long as no invitation to this person exists.
    expect(found.data).toMatchObject({ user: { userId: b.id }, status: -1 })
    const sent = await t.call(
      'creator',
      'POST',
      `/api/project/item/invite/user/add?itemId=${t.projectId}&role=1&userId=${b.id}`,
    )
    expect(sent.code).toBe(200)
    const [rec] = (await inboxOf(t, b.token)).data
    // Type 2 is a project invitation and names its project in `dataId`; the disk invitation in the
    // first case has type 0.
    expect(rec).toMatchObject({ inviteType: 2, dataId: t.projectId, dataName: '一号项目' })
    expect((await answer(t, b.token, rec.inviteId, '1')).code).toBe(200)
    expect(await t.app.diskRoles.projectRole(b.id, t.projectId)).toBe(1)
    expect(await t.app.repos.disks.diskRole(b.id, t.diskId)).toBeNull()
    const row = (
      await t.call(
        'creator',
        'GET',
        `/api/project/item/inviters?projectId=${t.diskId}&itemId=${t.projectId}&keyword=${encodeURIComponent('外援')}`,
      )
    ).data
    // The keyword narrows the list to this one person, whose row id the next request needs.
    expect(row).toHaveLength(1)
    // A `currentRole` of -1 asks for removal rather than a change of role, as the reply's message
    // confirms.
    const removed = await t.call('creator', 'POST', '/api/project/item/member/update/role', {
      projectId: t.diskId,
      itemId: t.projectId,
      list: [{ id: row[0].id, userRole: 1, currentRole: -1 }],
    })
    expect(removed).toMatchObject({ code: 200, msg: '移除成功' })
    expect(await t.app.diskRoles.projectRole(b.id, t.projectId)).toBeNull()
    expect(await messagesOf(t.app, b.id)).toEqual(['您已被移出项目【一号项目】'])
    // Removal also reaches back to the accepted invitation and moves it from 1 to 3.
    expect((await inboxOf(t, b.token)).data[0].status).toBe(3)
  })

  it('leaving a disk marks the accepted invitation as left; clearing keeps what still waits for an answer', async () => {
    const t = await team(await build())
    const b = await t.person('13900007108')
    await invite(t, b.mobile)
    const [rec] = (await inboxOf(t, b.token)).data
    await answer(t, b.token, rec.inviteId, '1')
    // Leaving takes the id of the membership row, not the disk's, although the parameter is called
    // `projectId`.
    const row = (await t.app.repos.disks.membershipOf(b.id, t.diskId))!.memberId
    await t.app.inject({
      method: 'POST',
      url: `/api/project/exit?projectId=${row}`,
      headers: { authorization: `Bearer ${b.token}` },
    })
    expect((await inboxOf(t, b.token)).data[0].status).toBe(4)
    // Someone who left can be invited again. The inbox then holds two entries, the old one with
    // status 4 and this one with 0.
    await invite(t, b.mobile)
    await t.app.inject({
      method: 'POST',
      url: '/api/invite/clear',
      headers: { authorization: `Bearer ${b.token}` },
    })
    // Clearing removed the entry with status 4, and the pending one stayed.
    expect((await inboxOf(t, b.token)).data.map((r: any) => r.status)).toEqual([0])
  })
})

describe('an invitation belongs to its addressee', () => {
  // The address is given as a function because the invitation's id is not known until the case has
  // created it.
  it.each([
    ['answer', 'PUT', (id: number) => `/api/invite/approve?inviteId=${id}&status=1`],
    ['refuse', 'PUT', (id: number) => `/api/invite/approve?inviteId=${id}&status=2`],
    ['check', 'POST', (id: number) => `/api/invite/valid?inviteId=${id}`],
  ])('another user cannot %s it, nor see it listed', async (_n, method, url) => {
    const t = await team(await build())
    const b = await t.person('13900007109')
    const c = await t.person('13900007110')
    await invite(t, b.mobile)
    const [rec] = (await inboxOf(t, b.token)).data
    const snap = await memberSnapshot(t.app)
    const reply = (
      await t.app.inject({
        method: method as 'PUT',
        url: url(rec.inviteId),
        headers: { authorization: `Bearer ${c.token}` },
      })
    ).json()
    // `toEqual` permits no further field, so the reply cannot carry anything about the invitation
    // it refuses.
    expect(reply).toEqual({ code: 404, msg: '邀请不存在' })
    expect(await memberSnapshot(t.app)).toBe(snap)
    expect((await inboxOf(t, c.token)).data).toEqual([])
    // The inviter cannot answer in the invitee's place either.
    expect((await answer(t, t.people.admin.token, rec.inviteId, '1')).code).toBe(404)
  })

  it('members below administrator and outsiders cannot list, look up or invite', async () => {
    const t = await team(await build())
    for (const who of ['outsider', 'guest', 'user'] as const) {
      const snap = await memberSnapshot(t.app)
      // The requests are started without waiting for one another. Their order does not matter,
      // since none of them may change anything.
      const calls = [
        t.call(who, 'GET', `/api/project/inviters?projectId=${t.diskId}`),
        t.call(who, 'POST', '/api/invite/disk/user/query', {
          projectId: t.diskId,
          role: 2,
          username: '13900007003',
        }),
        t.call(who, 'POST', `/api/invite/send?username=13900007111&role=0&projectId=${t.diskId}`),
        t.call(
          who,
          'GET',
          `/api/project/item/user/permission/list?projectId=${t.diskId}&userId=${t.people.guest.id}`,
        ),
        t.call(who, 'GET', `/api/project/item/inviters?projectId=${t.diskId}&itemId=${t.projectId}`),
        t.call(who, 'GET', `/api/project/item/invite/user/query?itemId=${t.projectId}&username=13900007003`),
        t.call(who, 'POST', `/api/project/inviter/rename?inviteId=${t.people.guest.memberId}&nickName=x`),
      ]
      for (const reply of await Promise.all(calls)) {
        // `who` is passed as the message so that a failure names the role that got through.
        expect(reply.code, who).not.toBe(200)
        // Accepts `data` that is absent or null and nothing else; even an empty list would fail.
        expect(reply.data ?? null).toBeNull()
      }
      // Compared once per role, so a change is pinned to the person whose calls caused it.
      expect(await memberSnapshot(t.app)).toBe(snap)
    }
  })
})
