/*
 * Runs the disk, disk-file and invitation repositories directly against a test database, without
 * the HTTP layer. Each case starts from fixture, which creates three accounts, two disks and a
 * project, and then changes rows through one repository and reads them back, often through
 * another. Files, folders and quota of a disk share their tables with personal ones: the owner
 * column holds spaceKeyOf(diskId) in place of a user id. Roles run from 3 for the creator down to
 * 0 for the guest, with -1 for no access to a project.
 */
import { describe, expect, it } from 'vitest'
import type { Sql } from '../../src/db/sql'
import { DEFAULT_DISK_QUOTA, disksRepository, spaceKeyOf } from '../../src/repositories/disks'
import { diskFilesRepository } from '../../src/repositories/diskFiles'
import { InviteType, invitationsRepository } from '../../src/repositories/invitations'
import { openTestSql } from '../db/support'

// The team tables' queries read the same on both databases (the PostgreSQL run repeats this file there).

async function user(sql: Sql, name: string, mobile: string): Promise<number> {
  // The account gets no email, which the inbox case relies on when it adds one later.
  const r = await sql.get<{ id: number }>(
    `INSERT INTO users (user_name, mobile, password_hash, source_type, created_at)
     VALUES (?, ?, NULL, 'test', 0) RETURNING id`,
    [name, mobile],
  )
  return r!.id
}

/** Creator, an administrator and a guest; two disks, one with a project holding two files. */
async function fixture() {
  const sql = await openTestSql()
  const disks = disksRepository(sql)
  const creator = await user(sql, '创建人', '13900000001')
  const admin = await user(sql, '管理员', '13900000002')
  const guest = await user(sql, '访客', '13900000003')
  // The percent sign and the underscore in the name are there for the keyword cases, which must
  // not treat them as wildcards.
  const diskId = await disks.createDisk(creator, '100%_团队')
  const other = await disks.createDisk(admin, 'Design空间')
  // The membership id is kept because a joined disk is named by it in the disk list.
  const adminRow = await disks.addMember(diskId, admin, 2, creator)
  await disks.addMember(diskId, guest, 0, creator)
  const projectId = await disks.createProject(diskId, creator, '一号项目', '')
  const rows = diskFilesRepository(sql)
  const file = (name: string, status: number, fileSize: number) => ({
    name,
    suffix: 'pdf',
    fileType: 3,
    status,
    fileSize,
    fileUrl: `files/${spaceKeyOf(diskId)}/${name}`,
    uploadUserName: '创建人',
    time: 0,
  })
  // Two files with different status values: only a.pdf counts towards the project's usage, which
  // is why it reads 100 later and not 150.
  await rows.insertListed(spaceKeyOf(diskId), projectId, [file('a.pdf', 3, 100), file('b.pdf', 0, 50)], 0)
  return { sql, disks, rows, creator, admin, guest, diskId, other, adminRow, projectId }
}

describe('the disks repository', () => {
  it('a new disk comes with its creator as member and its own quota, read back as numbers', async () => {
    const f = await fixture()
    const m = (await f.disks.membershipOf(f.creator, f.diskId))!
    // The comparison is strict about types, so a count or quota returned as text would fail. Used
    // quota is 0 although files exist, since inserting the rows does not charge the disk.
    expect(m).toMatchObject({
      id: f.diskId,
      role: 3,
      inviteCount: 3,
      usedQuota: 0,
      totalQuota: DEFAULT_DISK_QUOTA,
      inviteTotal: 50,
      annotationUsedQuota: 0,
    })
    expect(await f.disks.membershipOf(f.guest, f.other)).toBeNull()
  })

  it.each([
    ['all disks of a member', 'admin', false, '', ['100%_团队', 'Design空间']],
    ['only the joined ones', 'admin', true, '', ['100%_团队']],
    ['a keyword with % and _ taken literally', 'admin', false, '%_', ['100%_团队']],
    ['a keyword that is only a wildcard elsewhere', 'admin', false, '0_', []],
    ['letters matched without case', 'admin', false, 'design', ['Design空间']],
    ['none of a guest who holds no such disk', 'guest', false, 'design', []],
  ] as const)('lists %s', async (_what, who, joined, keyword, names) => {
    const f = await fixture()
    // The admin created Design空间 and joined the other disk, so the joined flag drops the first.
    // Keyword 0_ finds nothing because 100%_团队 has no underscore right after a 0; as a wildcard
    // pattern it would match 00.
    const rows = await f.disks.listFor(who === 'admin' ? f.admin : f.guest, joined, keyword)
    expect(rows.map((r) => r.projectName)).toEqual(names)
  })

  it('a disk-list row names the own disk by its id and a joined one by the membership id only', async () => {
    const f = await fixture()
    expect(await f.disks.diskOfRow(f.admin, f.other)).toBe(f.other)
    expect(await f.disks.diskOfRow(f.admin, f.adminRow)).toBe(f.diskId)
    // The admin did join this disk, but its own id is not accepted in place of the membership id,
    // which prevents mixing up the two kinds of id.
    expect(await f.disks.diskOfRow(f.admin, f.diskId)).toBeNull()
  })

  it('gives project roles from the disk role unless a project row says otherwise, hiding no-access', async () => {
    const f = await fixture()
    // No project row exists for the admin yet, so role 2 is taken from the disk.
    expect((await f.disks.projectFor(f.admin, f.projectId))!).toMatchObject({
      role: 2,
      inviteCount: 3,
      usedQuota: 100,
    })
    await f.disks.setProjectRole(f.projectId, f.guest, -1)
    expect(await f.disks.projectsFor(f.guest, f.diskId)).toEqual([])
    // The list hides a project without access, but the single lookup still returns it with role
    // -1, so a caller has to check the role and not just for null.
    expect((await f.disks.projectFor(f.guest, f.projectId))!.role).toBe(-1)
    await f.disks.leaveProject(f.projectId, f.admin, f.diskId)
    expect((await f.disks.projectFor(f.admin, f.projectId))!.role).toBe(-1)
    // Leaving a project sets the role to -1 there and leaves the role on the disk as it was.
    expect(await f.disks.diskRole(f.admin, f.diskId)).toBe(2)
  })

  it('a disk deleted in one transaction takes its members, projects, files and quota', async () => {
    const f = await fixture()
    // One transaction keeps the steps together, so a failure halfway cannot leave a disk without
    // its files. Each project's contents go before its row, and the disk's own rows go last.
    const keys = await f.sql.tx(async () => {
      for (const pid of await f.disks.projectIdsOf(f.diskId)) {
        await f.rows.deleteProjectContents(spaceKeyOf(f.diskId), pid)
        await f.disks.deleteProjectRow(pid)
      }
      const rest = await f.rows.deleteSpaceContents(spaceKeyOf(f.diskId))
      await f.disks.deleteDiskRows(f.diskId)
      return rest
    })
    // The projects held all the files, so the final sweep over the space has no object keys left
    // to report.
    expect(keys).toEqual([])
    for (const [table, column, id] of [
      ['disk_members', 'diskId', f.diskId],
      ['projects', 'diskId', f.diskId],
      ['project_members', 'projectId', f.projectId],
      ['files', 'userId', spaceKeyOf(f.diskId)],
      ['user_quota', 'userId', spaceKeyOf(f.diskId)],
    ] as const)
      expect(await f.sql.get(`SELECT count(*) AS n FROM ${table} WHERE ${column} = ?`, [id])).toEqual({
        n: 0,
      })
    // The other disk must survive, which guards against a delete that matches too many rows.
    expect(await f.disks.getDisk(f.other)).not.toBeNull()
  })
})

describe('the inbox', () => {
  it('gives an invitation to the account that later holds the address, and shows the target as it is now', async () => {
    const f = await fixture()
    const inv = invitationsRepository(f.sql)
    // Sent with an address and no user id, so each invitation waits until an account holds that
    // address. The stored target name is deliberately outdated.
    const sent = (account: string, inviteType: 0 | 2, targetId: number) =>
      inv.create({
        inviteType,
        targetId,
        targetName: '旧名字',
        userId: null,
        account,
        role: 1,
        invitedBy: f.creator,
        inviterMobile: '13900000001',
      })
    await sent('late@example.com', 0, f.diskId)
    await sent('late@example.com', 2, f.projectId)
    // No disk has this id; the invitation stands for one whose target is gone.
    await sent('late@example.com', 0, f.other + 1000)
    const late = await user(f.sql, '后来者', '13900000009')
    // Nothing is claimed while the new account has no email.
    expect(await inv.claimRegistered()).toBe(0)
    // Written with capitals, unlike the address in the invitations, so the match must ignore case.
    await f.sql.run('UPDATE users SET email = ? WHERE id = ?', ['Late@Example.com', late])
    expect(await inv.claimRegistered()).toBe(3)
    const inbox = await inv.inboxOf(late)
    // Newest first. Targets that exist show their present name, and the project also gives its
    // disk's id; the missing one falls back to the stored name and is marked 0.
    expect(inbox.map((i) => [i.inviteType, i.name, i.diskId, i.present])).toEqual([
      [0, '旧名字', f.other + 1000, 0],
      [2, '一号项目', f.diskId, 1],
      [0, '100%_团队', f.diskId, 1],
    ])
    // The invitation to the missing disk still counts as pending.
    expect(await inv.pendingCountOf(late)).toBe(3)
  })
})

describe('the member lists', () => {
  it('list members by role, then pending invitations, with note names and contacts', async () => {
    const f = await fixture()
    const inv = invitationsRepository(f.sql)
    // The note belongs to the membership row, and it replaces the admin's account name in both
    // member lists below.
    await inv.setDiskNote(f.adminRow, '老王')
    await inv.create({
      inviteType: InviteType.DISK,
      targetId: f.diskId,
      targetName: '100%_团队',
      userId: null,
      account: 'new@example.com',
      role: 1,
      invitedBy: f.creator,
      inviterMobile: '13900000001',
    })
    const list = await inv.diskMembers(f.diskId)
    // Members come first, by falling role, and the pending invitation follows even though its role
    // 1 is above the guest's 0. Without an account, its address fills both name and contact.
    expect(list.map((r) => [r.userName, r.mobile, r.role, r.status])).toEqual([
      ['创建人', '13900000001', 3, 1],
      ['老王', '13900000002', 2, 1],
      ['访客', '13900000003', 0, 1],
      ['new@example.com', 'new@example.com', 1, 0],
    ])
    await f.disks.setProjectRole(f.projectId, f.guest, -1)
    // The guest is left out because of the role -1 set just before, and the pending disk
    // invitation does not appear in a project's list.
    const project = await inv.projectMembers(f.projectId, f.diskId)
    expect(project.map((r) => [r.userName, r.role])).toEqual([
      ['创建人', 3],
      ['老王', 2],
    ])
  })
})

describe('rows carried between spaces', () => {
  it('a file moved into a project shows the mover; one moved back keeps its uploader', async () => {
    const f = await fixture()
    const [a] = await f.rows.filesOfProject(spaceKeyOf(f.diskId), f.projectId)
    const personal = { ownerKey: f.admin, projectId: 0 }
    // The mover's name is passed here too, but a move into the personal space does not use it: the
    // file keeps 创建人 as its uploader.
    await f.rows.relocateFile(a.id, personal, 0, 'a (1).pdf', '管理员')
    expect(
      (await f.rows.filesOfFolder(0, f.admin, 0)).map((r) => [r.fileOriginName, r.uploadUserName]),
    ).toEqual([['a (1).pdf', '创建人']])
    const into = { ownerKey: spaceKeyOf(f.diskId), projectId: f.projectId }
    // On the way into a project the mover's name does replace the uploader.
    await f.rows.relocateFile(a.id, into, 0, 'a.pdf', '管理员')
    const back = await f.rows.filesOfFolder(0, spaceKeyOf(f.diskId), f.projectId)
    expect(back.find((r) => r.id === a.id)).toMatchObject({
      fileOriginName: 'a.pdf',
      uploadUserName: '管理员',
    })
  })

  it('a folder tree changes space as a whole, its top under the new parent', async () => {
    const f = await fixture()
    const key = spaceKeyOf(f.diskId)
    // Inserted by plain SQL as personal folders of the admin, with project 0.
    const folder = async (parentId: number, name: string) =>
      (await f.sql.get<{ id: number }>(
        `INSERT INTO folders (userId, projectId, parentId, folderName, createTime, updateTime)
         VALUES (?, 0, ?, ?, '', '') RETURNING id`,
        [f.admin, parentId, name],
      ))!.id
    const top = await folder(0, '图纸')
    const inner = await folder(top, '一层')
    // The list must name each folder of the tree, the top included, as these rows change owner and
    // project. Only the top gets the new parent and name.
    await f.rows.relocateTree(top, 0, '图纸 (1)', [top, inner], { ownerKey: key, projectId: f.projectId })
    // Sets the uploader on the top alone; the inner folder's stays empty.
    await f.rows.setFolderUploader(top, '管理员')
    const rows = await f.sql.all(
      'SELECT id, userId, projectId, parentId, folderName, uploadUserName FROM folders ORDER BY id',
    )
    expect(rows).toEqual([
      {
        id: top,
        userId: key,
        projectId: f.projectId,
        parentId: 0,
        folderName: '图纸 (1)',
        uploadUserName: '管理员',
      },
      {
        id: inner,
        userId: key,
        projectId: f.projectId,
        parentId: top,
        folderName: '一层',
        uploadUserName: '',
      },
    ])
  })
})

describe('an invitation answered', () => {
  it('moves on once; a member who leaves or is removed shows it on the accepted invitation', async () => {
    const f = await fixture()
    const inv = invitationsRepository(f.sql)
    const id = await inv.create({
      inviteType: InviteType.DISK,
      targetId: f.diskId,
      targetName: '100%_团队',
      userId: f.guest,
      account: '13900000003',
      role: 0,
      invitedBy: f.creator,
      inviterMobile: '13900000001',
    })
    // The first answer accepts the invitation and reports true.
    expect(await inv.answer(id, 1)).toBe(true)
    // A second answer is turned down and must not overwrite the first, otherwise the accepted
    // invitation could not move on to 4 below.
    expect(await inv.answer(id, 2)).toBe(false)
    await inv.memberGone(InviteType.DISK, f.diskId, f.guest, 4)
    expect((await inv.get(id))!.status).toBe(4)
    // Clearing removes answered invitations and returns how many; this one still qualifies after
    // the member has gone.
    expect(await inv.clearAnsweredOf(f.guest)).toBe(1)
    expect(await inv.get(id)).toBeNull()
  })
})
