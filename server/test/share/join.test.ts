/*
 * Covers joining a shared disk or project through a share link, and the attempts that must be
 * refused. A Base64 payload names the sharer, the target and the role; shortLink registers it as
 * the signed-in sharer, and after that another user can read the card or join. In the team fixture
 * user 1 creates the disk, user 2 is a member with role 1, and user 3 is the outsider who tries to
 * get in. Outcomes are read back from the stored roles as well as the replies, so a refusal that
 * still granted something would be caught.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { signIn, type Client } from '../files/support'

const encode = (payload: object) => Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')
/**
 * In a disk payload projectId holds the id of the disk; the id of a project travels as
 * projectItemId. The routes below keep the same split, so the two must not be swapped.
 */
const diskPayload = (userId: number, projectId: number, role: number) =>
  encode({ userId, name: 'Team', projectId, role, newData: '2026-12-25 10:00:00' })
const projectPayload = (userId: number, projectItemId: number, role: number) =>
  encode({ userId, name: 'Tower', projectItemId, role, newData: '2026-12-25 10:00:00' })

async function shortLink(c: Client, longUrl: string) {
  // Base64 may contain plus signs, slashes and equals signs; unescaped, a plus would arrive in the
  // query as a space and spoil the payload.
  return c.call('GET', `/api/share/shortUrl?longUrl=${encodeURIComponent(longUrl)}&days=7`)
}

/** A disk created by user 1 with a project; user 2 is an ordinary member with "可编辑" on the project. */
async function team(app: FastifyInstance) {
  const diskId = await app.repos.disks.createDisk(1, 'Team')
  const projectId = await app.repos.disks.createProject(diskId, 1, 'Tower', '')
  await app.repos.disks.addMember(diskId, 2, 1)
  await app.repos.disks.setProjectRole(projectId, 2, 1)
  return { diskId, projectId }
}

describe('joining a shared disk or project', () => {
  it('joins a disk with the granted role once; a second join is harmless and keeps the role', async () => {
    const app = await build()
    const { diskId } = await team(app)
    const [a, b] = [signIn(app, 1), signIn(app, 3)]
    expect((await shortLink(a, diskPayload(1, diskId, 1))).code).toBe(200)
    const card = await b.call('GET', `/api/project/detail/get?projectId=${diskId}`)
    // The card carries the name of the disk, Team, and not of the project Tower, because projectId
    // is the disk id here.
    expect(card.data).toEqual({ projectName: 'Team', projectImage: '' })

    const join = `/api/share/join/project?userId=1&projectId=${diskId}&role=1`
    expect((await b.call('POST', join)).code).toBe(200)
    // A repeated join has a code of its own, 150007, which lets a client tell "already a member"
    // from a refusal.
    expect((await b.call('POST', join)).code).toBe(150007)
    expect(await app.repos.disks.diskRole(3, diskId)).toBe(1)
    // The role alone would not reveal a duplicate, so the rows are counted too.
    expect(await app.sql.get('SELECT count(*) AS n FROM disk_members WHERE userId = 3')).toEqual({ n: 1 })
  })

  it('a disk link admits nobody past the member limit', async () => {
    const app = await build()
    const { diskId } = await team(app)
    // The creator and user 2 already fill both places, so user 3 would be the third. The link
    // itself can still be made; the limit is applied at the join.
    await app.sql.run('UPDATE disks SET inviteTotal = 2 WHERE id = ?', [diskId])
    const [a, b] = [signIn(app, 1), signIn(app, 3)]
    expect((await shortLink(a, diskPayload(1, diskId, 1))).code).toBe(200)
    const reply = await b.call('POST', `/api/share/join/project?userId=1&projectId=${diskId}&role=1`)
    expect(reply).toMatchObject({ code: 403, msg: '空间成员已达上限（2人）' })
    expect(await app.repos.disks.diskRole(3, diskId)).toBeNull()
  })

  it('joins a project with the granted role, which then gates it: view only uploads nothing', async () => {
    const app = await build()
    const { projectId } = await team(app)
    const [sharer, c] = [signIn(app, 2), signIn(app, 3)]
    // User 2 holds role 1 and hands out role 0: a sharer may grant less than their own role.
    expect((await shortLink(sharer, projectPayload(2, projectId, 0))).code).toBe(200)
    const card = await c.call('GET', `/api/project/item/open/detail?id=${projectId}`)
    expect(card.data.itemName).toBe('Tower')
    const body = { userId: 2, itemId: projectId, role: 0 }
    expect((await c.call('POST', '/api/project/item/user/join', body)).code).toBe(200)
    expect((await c.call('POST', '/api/project/item/user/join', body)).code).toBe(150007)
    expect(await app.diskRoles.projectRole(3, projectId)).toBe(0)
    // Role 0 was stored by the join, and asking for at least role 1 must therefore throw.
    await expect(app.diskRoles.requireProject(3, projectId, 1)).rejects.toThrow()
  })

  // Each row builds its payload from the ids of the fixture, which exist only once team has run;
  // hence functions instead of ready-made strings.
  it.each([
    // User 2 holds disk role 1 and project role 1.
    ['a disk link above the sharer', (t: { diskId: number }) => diskPayload(2, t.diskId, 2)],
    ['a project link above the sharer', (t: { projectId: number }) => projectPayload(2, t.projectId, 2)],
    ['a disk link of a non-member', (t: { diskId: number }) => diskPayload(4, t.diskId, 0)],
    ['a role no link grants', (t: { diskId: number }) => diskPayload(1, t.diskId, 3)],
  ])('refuses %s', async (_what, payload) => {
    const app = await build()
    const t = await team(app)
    // The caller is read out of the payload, so sharer and session agree. The refusal then comes
    // from the role or the membership and not from naming somebody else.
    const sharer = signIn(
      app,
      Number(JSON.parse(Buffer.from(payload(t as never), 'base64').toString()).userId),
    )
    const r = await shortLink(sharer, payload(t as never))
    expect(r.code).not.toBe(200)
  })

  it('a join asking more than the link grants, or a link the sharer has since lost, grants nothing', async () => {
    const app = await build()
    const { diskId, projectId } = await team(app)
    const [b, c] = [signIn(app, 2), signIn(app, 3)]
    // Two links are set up: the disk link grants role 0, less than user 2 holds, and the project
    // link grants role 1. The first join asks for role 1 on the disk and so exceeds its link.
    await shortLink(b, diskPayload(2, diskId, 0))
    await shortLink(b, projectPayload(2, projectId, 1))
    expect((await c.call('POST', `/api/share/join/project?userId=2&projectId=${diskId}&role=1`)).code).toBe(
      403,
    )
    // The sharer is made view-only: the "可编辑" link now grants no more than that.
    await app.repos.disks.setProjectRole(projectId, 2, 0)
    const join = await c.call('POST', '/api/project/item/user/join', {
      userId: 2,
      itemId: projectId,
      role: 1,
    })
    expect(join.code).toBe(403)
    // Role 0 is exactly what the disk link granted, but its sharer is no longer a member, so the
    // link has lost its backing.
    await app.repos.disks.leaveDisk(2, diskId)
    expect(
      (await c.call('POST', `/api/share/join/project?userId=2&projectId=${diskId}&role=0`)).code,
    ).not.toBe(200)
    // User 3 must come out of the three refused joins with no role at all, neither on the disk nor
    // on the project.
    expect(await app.repos.disks.diskRole(3, diskId)).toBeNull()
    expect(await app.diskRoles.projectRole(3, projectId)).toBeNull()
  })

  // No link is made anywhere in these cases. The attempts use correct ids and even name the real
  // creator, which shows that knowing them is not enough: without a link, cards, joins and new
  // links are all refused.
  it.each([
    [
      'read the disk card',
      (t: { diskId: number }) => ['GET', `/api/project/detail/get?projectId=${t.diskId}`],
    ],
    [
      'read the project card',
      (t: { projectId: number }) => ['GET', `/api/project/item/open/detail?id=${t.projectId}`],
    ],
    [
      'join the disk naming its creator',
      (t: { diskId: number }) => ['POST', `/api/share/join/project?userId=1&projectId=${t.diskId}&role=0`],
    ],
    [
      'join the project naming its owner',
      (t: { projectId: number }) => [
        'POST',
        '/api/project/item/user/join',
        { userId: 1, itemId: t.projectId, role: 0 },
      ],
    ],
    [
      'make a link of the disk in its own name',
      (t: { diskId: number }) => [
        'GET',
        `/api/share/shortUrl?longUrl=${encodeURIComponent(diskPayload(3, t.diskId, 0))}&days=1`,
      ],
    ],
    [
      "make a link of the disk in the creator's name",
      (t: { diskId: number }) => [
        'GET',
        `/api/share/shortUrl?longUrl=${encodeURIComponent(diskPayload(1, t.diskId, 0))}&days=1`,
      ],
    ],
  ] as const)('a non-member cannot %s of a disk never shared', async (_what, attempt) => {
    const app = await build()
    const t = await team(app)
    // The rows take different parameter types, so the fixture is passed as never to satisfy every
    // one of them; at run time each gets the complete object.
    const [method, url, body] = attempt(t as never) as [any, string, unknown]
    const r = await signIn(app, 3).call(method, url, body)
    expect(r.code).not.toBe(200)
    // An error message must not give away the names either, so the whole reply is searched for
    // them.
    expect(JSON.stringify(r)).not.toMatch(/Team|Tower/)
    expect(await app.repos.disks.diskRole(3, t.diskId)).toBeNull()
    expect(await app.diskRoles.projectRole(3, t.projectId)).toBeNull()
  })
})
