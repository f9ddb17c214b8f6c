/*
 * Fires invitations and role changes at the repository in parallel and checks that the disk's
 * limit, the single pending invitation per addressee and the one-winner rule for roles hold. Each
 * test calls openTestSql, creates a disk through the helper below, sends its calls and compares
 * the returned outcomes with what the database then holds.
 */
import { describe, expect, it } from 'vitest'
import type { Sql } from '../../src/db/sql'
import { disksRepository } from '../../src/repositories/disks'
import { InviteType, invitationsRepository, type NewInvitation } from '../../src/repositories/invitations'
import { openTestSql } from '../db/support'

// These run on SQLite and, in the PostgreSQL run, on PostgreSQL, where transactions really run side by
// side: the limit and the one-pending rule must hold there without help from a single writer.

async function disk(sql: Sql, inviteTotal: number, members: number) {
  const disks = disksRepository(sql)
  const diskId = await disks.createDisk(1, '协作空间')
  // The creator, user 1, already counts as a member, so the loop starts at 2: members = 3 adds
  // users 2 and 3, members = 1 adds nobody.
  for (let u = 2; u <= members; u++) await disks.addMember(diskId, u, 1)
  await sql.run('UPDATE disks SET inviteTotal = ? WHERE id = ?', [inviteTotal, diskId])
  return diskId
}

const invitation = (diskId: number, account: string, userId: number | null = null): NewInvitation => ({
  inviteType: InviteType.DISK,
  targetId: diskId,
  targetName: '协作空间',
  userId,
  account,
  role: 1,
  invitedBy: 1,
  inviterMobile: '13800000000',
})

const count = async (sql: Sql, diskId: number) =>
  (await invitationsRepository(sql).diskPlaces(diskId)) as { members: number; pending: number }

describe('the member limit under invitations sent at once', () => {
  it('25 invitations to different people fill the free places exactly and refuse the rest', async () => {
    const sql = await openTestSql()
    const diskId = await disk(sql, 8, 3)
    const repo = invitationsRepository(sql)
    // No call waits for another, so a free place counted twice would show up as a sixth sent
    // invitation. Padding keeps the accounts distinct: i = 7 gives 13900000007.
    const outcomes = await Promise.all(
      Array.from({ length: 25 }, (_, i) =>
        repo.inviteWithinLimit(invitation(diskId, `1390000${String(i).padStart(4, '0')}`)),
      ),
    )
    const sent = outcomes.filter((o) => o.outcome === 'sent').length
    // 8 places less 3 members leaves 5, so 20 of the 25 are refused; a pending invitation takes up
    // a place just as a member does.
    expect(sent).toBe(5)
    expect(outcomes.filter((o) => o.outcome === 'full')).toHaveLength(20)
    expect(outcomes.every((o) => o.total === 8)).toBe(true)
    expect(await count(sql, diskId)).toEqual({ members: 3, pending: 5 })
  })

  it('20 invitations of one addressee leave one pending invitation', async () => {
    const sql = await openTestSql()
    // 20 invitations cannot reach a limit of 50, so the refusals can come only from the one
    // already pending.
    const diskId = await disk(sql, 50, 1)
    const repo = invitationsRepository(sql)
    const outcomes = await Promise.all(
      Array.from({ length: 20 }, () => repo.inviteWithinLimit(invitation(diskId, 'a@example.com'))),
    )
    expect(outcomes.filter((o) => o.outcome === 'sent')).toHaveLength(1)
    expect(outcomes.filter((o) => o.outcome === 'pending')).toHaveLength(19)
    expect((await count(sql, diskId)).pending).toBe(1)
  })

  it('refuses a member, an unknown disk and a full disk without writing anything', async () => {
    const sql = await openTestSql()
    // The disk is full from the start, yet the existing member is answered 'member', so that
    // answer takes precedence over 'full'.
    const diskId = await disk(sql, 2, 2)
    const repo = invitationsRepository(sql)
    expect((await repo.inviteWithinLimit(invitation(diskId, '13900000002', 2))).outcome).toBe('member')
    expect((await repo.inviteWithinLimit(invitation(diskId + 99, '13900000003'))).outcome).toBe('no-disk')
    expect(await repo.inviteWithinLimit(invitation(diskId, '13900000004'))).toEqual({
      outcome: 'full',
      total: 2,
    })
    expect(await count(sql, diskId)).toEqual({ members: 2, pending: 0 })
  })
})

describe('role changes at once', () => {
  it('of one member from the same role: one wins, the others find the role changed', async () => {
    const sql = await openTestSql()
    const diskId = await disk(sql, 50, 1)
    const memberId = await disksRepository(sql).addMember(diskId, 7, 0)
    const repo = invitationsRepository(sql)
    // The six calls all name 0 as the role they expect to replace; once one has written 1 or 2,
    // the others no longer match.
    const results = await Promise.all(
      [1, 2, 1, 2, 1, 2].map((to) => repo.setDiskRole(memberId, 0, to as 1 | 2)),
    )
    expect(results.filter(Boolean)).toHaveLength(1)
    const role = (await repo.diskMemberById(diskId, memberId))!.role
    // The stored role must be the winner's: a win at index 3 means role 2.
    expect(role).toBe([1, 2, 1, 2, 1, 2][results.indexOf(true)])
  })

  it('never touch the creator', async () => {
    const sql = await openTestSql()
    const diskId = await disk(sql, 50, 1)
    const creatorRow = (await disksRepository(sql).membershipOf(1, diskId))!.memberId
    // 3 is the creator's true role, so the refusal is not down to a wrong expected role.
    expect(await invitationsRepository(sql).setDiskRole(creatorRow, 3, 2)).toBe(false)
    expect(await disksRepository(sql).diskRole(1, diskId)).toBe(3)
  })
})
