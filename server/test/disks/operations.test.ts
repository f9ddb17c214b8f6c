/*
 * Drives shared disks, their projects and the files in them through the API as the different
 * members of a team. Each case builds its own app and takes from teamFixture a disk with a
 * creator, an admin, a user and a guest, and a project that holds one folder and the 13-byte file
 * a.ifc. One member acts, and the effect is then read through another member's view, the quota or
 * the repository. Ids need care: a joined disk has a membership row id in the disk list and its
 * own id elsewhere.
 */
import { describe, expect, it } from 'vitest'
import { build } from '../helper'
import { formBody, listNames } from '../files/support'
import { teamFixture } from './support'

/**
 * Callers append queryType: 0 lists all disks of the user, 1 only those joined.
 */
const DISKS =
  '/api/project/list?pageNum=1&pageSize=10000&keyword=&fileType=&reasonable=true&orderByColumn=createTime&isAsc=desc'
/**
 * The page is large enough to return a whole list at once, with the newest entry first.
 */
const PAGE = '?pageNum=1&pageSize=99999&orderByColumn=createTime&isAsc=desc&reasonable=true'
/**
 * Real image bytes, because an upload is judged by its content and not by the file name.
 */
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

describe('joined disks', () => {
  it('are listed by membership id, opened by srcProjectId, renamed and left by the row id', async () => {
    const app = await build()
    const f = await teamFixture(app)
    const admin = f.users.admin
    // The admin also owns a disk of their own, whose id could be mistaken for the joined row.
    await admin.call('POST', '/api/project/create', { projectName: '自己的' })

    // In a joined row, projectId is the membership's id and srcProjectId the disk's. The own disk
    // is missing from this list and appears under queryType 0 with type 0.
    const joined = (await admin.call('GET', `${DISKS}&queryType=1`)).rows!
    expect(joined).toEqual([
      expect.objectContaining({
        projectId: f.rows.admin,
        srcProjectId: f.diskId,
        projectType: '1',
        role: 2,
        inviteCount: 4,
      }),
    ])
    const all = (await admin.call('GET', `${DISKS}&queryType=0`)).rows!
    expect(all.map((r) => [r.projectName, r.projectType])).toEqual([
      ['自己的', '0'],
      ['团队空间', '1'],
    ])

    // Details are asked for by the disk's own id, unlike renaming and leaving, which take the row
    // id.
    expect(
      (await admin.call('GET', `/api/project/details?projectId=${f.diskId}&projectType=1`)).data,
    ).toMatchObject({
      project: { projectId: f.diskId, projectName: '团队空间', usedQuota: 13 },
      role: 2,
    })
    // The disk's own id is not the admin's row: it names nothing in their list.
    expect((await admin.call('PUT', `/api/project/rename?projectId=${f.diskId}&projectName=x`)).code).toBe(
      404,
    )
    expect(
      (
        await admin.call(
          'PUT',
          `/api/project/rename?projectId=${f.rows.admin}&projectName=${encodeURIComponent('新名字')}`,
        )
      ).code,
    ).toBe(200)
    // The admin's rename changes the disk itself, so its creator sees the new name as well.
    expect((await f.users.creator.call('GET', `${DISKS}&queryType=0`)).rows![0].projectName).toBe('新名字')

    expect((await f.users.user.call('POST', `/api/project/exit?projectId=${f.rows.user}`)).code).toBe(200)
    expect((await f.users.user.call('GET', `${DISKS}&queryType=0`)).rows).toEqual([])
    // Once the user has left, the disk answers as if it did not exist.
    expect((await f.users.user.call('GET', `/api/project/item/list?projectId=${f.diskId}`)).code).toBe(404)
    // For the creator the row id is the disk id, so this request does reach the disk and is
    // refused by the rule, not as unknown.
    expect((await f.users.creator.call('POST', `/api/project/exit?projectId=${f.diskId}`)).msg).toBe(
      '空间创建人不能退出空间',
    )
  })

  it.each([
    ['a leading full stop', '.隐藏'],
    ['a slash', 'a/b'],
    ['a quote', "a'b"],
    ['nothing but blanks', '   '],
  ])('refuse a disk name with %s and keep the old one', async (_, name) => {
    const app = await build()
    const f = await teamFixture(app)
    // Encoding the name lets the slash, the quote and the blanks arrive unchanged, so the refusal
    // concerns the name itself.
    const r = await f.users.creator.call(
      'PUT',
      `/api/project/rename?projectId=${f.diskId}&projectName=${encodeURIComponent(name)}`,
    )
    expect(r.code).toBe(400)
    // Read from the repository to show that nothing was written before the refusal.
    expect((await app.repos.disks.getDisk(f.diskId))!.projectName).toBe('团队空间')
  })
})

describe('projects', () => {
  it('a project left by its admin keeps the disk but hides the project; its owner cannot leave it', async () => {
    const app = await build()
    const f = await teamFixture(app)
    expect((await f.users.admin.call('POST', `/api/project/item/exit?id=${f.projectId}`)).code).toBe(200)
    // An empty list and not a 404: the admin is still a member of the disk and has lost only this
    // project.
    expect((await f.users.admin.call('GET', `/api/project/item/list?projectId=${f.diskId}`)).data).toEqual([])
    expect((await f.users.admin.call('GET', `/api/project/item/detail?id=${f.projectId}`)).code).toBe(404)
    // The other members keep the project, and its member count is now 3, one below the 4 of the
    // disk.
    const user = (await f.users.user.call('GET', `/api/project/item/list?projectId=${f.diskId}`)).data
    expect(user).toEqual([
      expect.objectContaining({ id: f.projectId, role: 1, inviteCount: 3, usedQuota: 13 }),
    ])
    expect((await f.users.creator.call('POST', `/api/project/item/exit?id=${f.projectId}`)).msg).toBe(
      '项目所有者不能退出项目',
    )
  })

  it('takes only a cover the service stored, and drops the old cover when it is replaced or removed', async () => {
    const app = await build()
    const f = await teamFixture(app)
    const upload = async (data: Buffer) => {
      // The file is called c.png whatever it holds, so the two uploads below differ only in their
      // content.
      const { body, contentType } = formBody([{ name: 'file', filename: 'c.png', data }])
      const res = await app.inject({
        method: 'POST',
        url: '/api/project/item/upload/avatar?version=1.0.0',
        headers: { authorization: `Bearer ${f.users.user.token}`, 'content-type': contentType },
        payload: body,
      })
      return res.json()
    }
    expect((await upload(Buffer.from('<svg onload=alert(1)>'))).code).toBe(400)
    const cover = (await upload(PNG)).data.fileUrl as string
    // The key is made by the service, 32 hex digits and a suffix, and keeps nothing of the name
    // sent.
    expect(cover).toMatch(/^project\/[0-9a-f]{32}\.png$/)
    expect(app.objects.exists(cover)).toBe(true)

    const update = (image: string) =>
      f.users.user.call('POST', '/api/project/item/update', {
        id: f.projectId,
        projectId: f.diskId,
        name: '封面',
        image,
      })
    // A path that the upload did not hand out is refused, so a project cannot point at other files
    // of the server.
    expect((await update('../../vantiro.db')).code).toBe(400)
    expect((await update(cover)).code).toBe(200)
    expect((await app.repos.disks.getProject(f.projectId))!.itemImage).toBe(cover)
    expect((await update('')).code).toBe(200)
    expect((await app.repos.disks.getProject(f.projectId))!.itemImage).toBe('')
    // Clearing the cover removes the stored picture too; otherwise it would stay behind with no
    // project naming it.
    expect(app.objects.exists(cover)).toBe(false)
  })
})

describe('files between the own space and a project', () => {
  it('copy in and back keeps names unique and charges each side', async () => {
    const app = await build()
    const f = await teamFixture(app)
    const admin = f.users.admin
    const listProject = async () =>
      (
        (await admin.call('POST', `/api/project/file/list${PAGE}`, { projectId: f.projectId, folderId: 0 }))
          .rows ?? []
      ).map((r) => [r.fileOriginName, r.uploadUserName, r.projectId])
    // Project 0 stands for the caller's own space, so the same call copies in either direction.
    const copy = (projectId: number, ids: number[]) =>
      admin.call('POST', '/api/file/copy/any', {
        projectId,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: ids,
      })

    expect((await copy(f.projectId, [f.ownFile.admin])).code).toBe(200)
    expect((await copy(f.projectId, [f.ownFile.admin])).code).toBe(200)
    // The second copy of the same file is numbered. Sorting puts admin(1).txt first because the
    // bracket comes before the full stop.
    expect((await listProject()).map((r) => r[0]).sort()).toEqual(['a.ifc', 'admin(1).txt', 'admin.txt'])
    // The unsorted list starts with the newest copy. A copy carries no uploader name.
    expect((await listProject())[0]).toEqual(['admin(1).txt', '', f.projectId])
    // The disk pays for both copies: 13 + 2 * 11 = 35 bytes.
    expect((await app.repos.disks.membershipOf(1, f.diskId))!.usedQuota).toBe(13 + 2 * 'admin notes'.length)

    // Back out: the personal copy of a project file, beside the original personal one.
    expect((await copy(0, [f.fileId])).code).toBe(200)
    expect((await listNames(admin)).sort()).toEqual(['a.ifc', 'admin.txt'])
  })

  it('a move out of a project takes the bytes off the disk and onto the mover', async () => {
    const app = await build()
    const f = await teamFixture(app)
    const admin = f.users.admin
    // One request moves a file and a folder together, and project 0 makes the admin's own space
    // the target.
    const r = await admin.call('POST', '/api/file/move/self', {
      projectId: 0,
      projectDesFolderId: 0,
      folderIdList: [f.folderId],
      fileIdList: [f.fileId],
    })
    expect(r.code).toBe(200)
    expect(await listNames(admin)).toContain('a.ifc')
    expect(
      (await admin.call('POST', `/api/folder/list${PAGE}`, { parentId: 0, projectId: 0 })).rows!.map(
        (x) => x.folderName,
      ),
    ).toEqual(['图纸'])
    // Unlike a copy, a move empties the source: the disk goes from 13 to 0, and the mover now
    // carries 13 + 11 = 24 bytes.
    expect((await app.repos.disks.membershipOf(1, f.diskId))!.usedQuota).toBe(0)
    expect((await admin.call('GET', '/api/user/profile/quota')).data.fileUsedQuota).toBe(
      13 + 'admin notes'.length,
    )
    // The ordinary user no longer sees it anywhere.
    expect((await f.users.user.call('GET', `/api/file/${f.fileId}/details`)).data).toBeNull()
  })

  it('a copy that does not fit the disk copies nothing', async () => {
    const app = await build()
    const f = await teamFixture(app)
    // A disk's quota row is stored under its negated id. With 13 of 14 bytes used, one is left,
    // and the 11 bytes of the admin's file do not fit.
    await app.sql.run('UPDATE user_quota SET fileTotalQuota = 14 WHERE userId = ?', [-f.diskId])
    const r = await f.users.admin.call('POST', '/api/file/copy/any', {
      projectId: f.projectId,
      projectDesFolderId: 0,
      folderIdList: [],
      fileIdList: [f.ownFile.admin],
    })
    expect(r.code).toBe(10002)
    const rows = (
      await f.users.admin.call('POST', `/api/project/file/list${PAGE}`, { projectId: f.projectId })
    ).rows!
    // Only the original file is listed, so the refusal came before a row was added.
    expect(rows.map((x) => x.fileOriginName)).toEqual(['a.ifc'])
  })
})

describe('project uploads', () => {
  it('register into a project folder and get credentials only for members who may upload', async () => {
    const app = await build()
    const f = await teamFixture(app)
    const user = f.users.user
    const reg = await user.call('POST', '/api/project/file/create', {
      projectId: f.projectId,
      folderId: f.folderId,
      fileName: 'b.pdf',
      fileSize: 4,
    })
    expect(reg.code).toBe(200)
    // Credentials are asked for with both the id and the address that the registration returned,
    // so registering has to come first.
    const sts = await user.call('POST', '/api/oss/file/sts', {
      fileId: reg.data.fileId,
      fileUrl: reg.data.url,
      fileName: 'b.pdf',
    })
    expect(sts.code).toBe(200)
    // The guest may look but not upload, also not with credentials for someone else's registration.
    const guest = await f.users.guest.call('POST', '/api/oss/file/sts', {
      fileId: reg.data.fileId,
      fileUrl: reg.data.url,
      fileName: 'b.pdf',
    })
    // The guest is told that the file is missing, although the same id and address just worked for
    // the user.
    expect(guest.code).toBe(404)
  })
})
