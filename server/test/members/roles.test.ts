/*
 * Drives the member endpoints over HTTP and compares each reply with a role rule written out
 * independently in `allowed`. The table test crosses actors, targets and roles, sends every
 * combination through `run`, and requires refused calls to leave the member tables untouched. The
 * remaining tests follow single stories: protection of the creator, the messages a member
 * receives, and permission changes based on an outdated role. Every case builds its own app and
 * team, because a permitted change would falsify the starting roles of the next.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper'
import { DISK_ROLE, memberSnapshot, messagesOf, team, type Team, type Who } from './support'

const ACTORS: Who[] = ['outsider', 'guest', 'user', 'admin', 'creator']
/**
 * The second administrator is here to test equals: admin on admin2 fails because 2 < 2 is false,
 * while admin giving user role 2 passes with 1 < 2 and 2 <= 2.
 */
const TARGETS = ['creator', 'admin2', 'user', 'guest'] as const
/**
 * -1 puts the outsider below a guest's 0, so the comparisons need no special case for somebody
 * without a membership.
 */
const level = (w: Who) => (w === 'outsider' ? -1 : DISK_ROLE[w])

/**
 * Who may change whom to what: the caller manages members (2 or more), the member is below the caller
 * (so nobody reaches the creator), and nothing given is above the caller's own role or above 2.
 */
const allowed = (actor: Who, target: (typeof TARGETS)[number], role: number) =>
  level(actor) >= 2 && DISK_ROLE[target] < level(actor) && role <= Math.min(level(actor), 2)

type Case = { op: string; actor: Who; target: (typeof TARGETS)[number]; role: number }
const cases = (op: string, roles: number[]): Case[] =>
  ACTORS.flatMap((actor) => TARGETS.flatMap((target) => roles.map((role) => ({ op, actor, target, role }))))

/**
 * The project's member list has row ids of its own, distinct from the disk's memberId. The creator
 * fetches the list whoever the actor is, so that an actor's lack of access shows in the operation
 * under test and not in this lookup.
 */
async function projectRowId(t: Team, target: Who): Promise<number> {
  const list = await t.call(
    'creator',
    'GET',
    `/api/project/item/inviters?projectId=${t.diskId}&itemId=${t.projectId}`,
  )
  return list.data.find((m: { mobile: string }) => m.mobile === t.people[target].mobile).id
}

/** Sends one member operation and answers whether it went through. */
async function run(t: Team, c: Case): Promise<number> {
  const target = t.people[c.target]
  // Also serves as the expected project role, since team() gives these members no separate role in
  // the project.
  const current = DISK_ROLE[c.target]
  switch (c.op) {
    case 'change disk role':
      return (
        await t.call(c.actor, 'PUT', `/api/invite/update/role?inviteId=${target.memberId}&role=${c.role}`)
      ).code
    case 'remove disk member':
      return (await t.call(c.actor, 'DELETE', `/api/project/${target.memberId}`)).code
    case 'change project role':
    case 'remove project member':
      // In the list entry userRole is the role the caller believes is stored and currentRole the
      // one wanted. Removal uses the same endpoint with -1 as the wanted role.
      return (
        await t.call(c.actor, 'POST', '/api/project/item/member/update/role', {
          projectId: t.diskId,
          itemId: t.projectId,
          list: [{ id: await projectRowId(t, c.target), userRole: current, currentRole: c.role }],
        })
      ).code
    case 'set project permission':
      return (
        await t.call(c.actor, 'POST', '/api/project/item/adjust/role', {
          projectId: t.diskId,
          userId: target.id,
          list: [{ id: t.projectId, userRole: current, currentRole: c.role }],
        })
      ).code
    default:
      // A mistyped operation name must fail loudly, or its cases could pass as refusals.
      throw new Error(c.op)
  }
}

describe('member operations follow the role table', () => {
  // Each role in a list yields 5 × 4 = 20 cases, so the 12 roles below make 240.
  it.each([
    ...cases('change disk role', [0, 1, 2]),
    ...cases('remove disk member', [0]),
    ...cases('change project role', [0, 1, 2]),
    ...cases('remove project member', [-1]),
    ...cases('set project permission', [-1, 0, 1, 2]),
  ])('$op: $actor on $target → $role', async (c) => {
    const t = await team(await build())
    const before = await memberSnapshot(t.app)
    const code = await run(t, c)
    // A removal grants nothing, so role 0 is passed to leave only the caller's and the target's
    // levels to decide.
    const ok = c.op.startsWith('remove') ? allowed(c.actor, c.target, 0) : allowed(c.actor, c.target, c.role)
    expect({ code: code === 200 }).toEqual({ code: ok })
    if (!ok) expect(await memberSnapshot(t.app)).toBe(before)
  })

  it('the creator cannot be removed, changed or renamed by an administrator, nor demoted by themselves', async () => {
    const t = await team(await build())
    const before = await memberSnapshot(t.app)
    const id = t.people.creator.memberId
    for (const [who, method, url] of [
      ['admin', 'DELETE', `/api/project/${id}`],
      ['creator', 'DELETE', `/api/project/${id}`],
      ['admin', 'PUT', `/api/invite/update/role?inviteId=${id}&role=2`],
      ['creator', 'PUT', `/api/invite/update/role?inviteId=${id}&role=2`],
      ['admin', 'POST', `/api/project/inviter/rename?inviteId=${id}&nickName=${encodeURIComponent('老板')}`],
    ] as const) {
      // t.call throws on any HTTP status but 200, so the 403 checked here is the code inside the
      // reply body.
      const reply = await t.call(who, method, url)
      expect(reply.code, `${who} ${method} ${url}`).toBe(403)
      // The refusal has to contain at least one Chinese character, as users get to read it.
      expect(reply.msg).toMatch(/[\u4e00-\u9fff]/)
    }
    expect(await memberSnapshot(t.app)).toBe(before)
    // Role 3 is never given, not even by the creator.
    expect(
      (await t.call('creator', 'PUT', `/api/invite/update/role?inviteId=${t.people.user.memberId}&role=3`))
        .code,
    ).toBe(400)
  })

  it('a role change and a removal reach the member as system messages; the removed member loses the disk', async () => {
    const t = await team(await build())
    const guest = t.people.guest
    expect(
      (await t.call('admin', 'PUT', `/api/invite/update/role?inviteId=${t.people.user.memberId}&role=0`))
        .code,
    ).toBe(200)
    // An exact list: joining the disk in team() must not have produced a message of its own.
    expect(await messagesOf(t.app, t.people.user.id)).toEqual([
      '您在空间【协作空间】的角色已由“普通用户”改为“游客”',
    ])
    expect((await t.call('admin', 'DELETE', `/api/project/${guest.memberId}`)).code).toBe(200)
    expect(await messagesOf(t.app, guest.id)).toEqual(['您已被移出空间【协作空间】'])
    const list = await t.call(
      'guest',
      'GET',
      '/api/project/list?pageNum=1&pageSize=100&orderByColumn=createTime&isAsc=desc&queryType=0',
    )
    // The guest's token still works after the removal; the list comes back empty instead of
    // failing, and the project itself answers 404.
    expect(list.rows).toEqual([])
    expect((await t.call('guest', 'GET', `/api/project/item/detail?id=${t.projectId}`)).code).toBe(404)
  })

  it('the permission list shows -1 for a project taken away and the highest role the caller may give', async () => {
    const t = await team(await build())
    const second = await t.app.repos.disks.createProject(t.diskId, t.people.admin.id, '二号项目', '')
    // The admin created the second project (owner there); in the first the admin manages.
    await t.app.repos.disks.setProjectRole(t.projectId, t.people.user.id, -1)
    const reply = await t.call(
      'admin',
      'GET',
      `/api/project/item/user/permission/list?projectId=${t.diskId}&userId=${t.people.user.id}`,
    )
    // The second project has no role set for this user, so the disk role 1 shows through. The
    // caller's ceiling is 2 in both, even where the admin is the owner.
    expect(reply.data).toEqual([
      { id: t.projectId, itemName: '一号项目', itemImage: '', userRole: -1, role: 2 },
      { id: second, itemName: '二号项目', itemImage: '', userRole: 1, role: 2 },
    ])
    // A permission change sent against a role that changed meanwhile is refused rather than applied.
    const stale = await t.call('admin', 'POST', '/api/project/item/adjust/role', {
      projectId: t.diskId,
      userId: t.people.user.id,
      list: [{ id: t.projectId, userRole: 1, currentRole: 0 }],
    })
    // The request claimed role 1 while -1 was stored. The next one differs only in naming -1, and
    // goes through.
    expect(stale.code).toBe(409)
    const ok = await t.call('admin', 'POST', '/api/project/item/adjust/role', {
      projectId: t.diskId,
      userId: t.people.user.id,
      list: [{ id: t.projectId, userRole: -1, currentRole: 0 }],
    })
    expect(ok.code).toBe(200)
    // A single message proves that neither the refused request nor the direct setProjectRole call
    // notified the member.
    expect(await messagesOf(t.app, t.people.user.id)).toEqual(['您在项目【一号项目】的权限已改为“可查看”'])
    expect((await t.call('user', 'GET', `/api/project/item/detail?id=${t.projectId}`)).data.role).toBe(0)
  })
})
