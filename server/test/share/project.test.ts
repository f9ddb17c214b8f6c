/*
 * Covers sharing files and folders that belong to a project rather than to one user. The team
 * fixture supplies a creator, a guest and an outsider; a member registers a link for a project
 * file or folder, and the outsider then looks, reads bytes and saves copies. The tests check that
 * the sharer's project role limits what a link may grant, that a folder link reaches no further
 * than its folder, and that saved copies are independent of the project.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { spaceKeyOf } from '../../src/repositories/disks'
import { teamFixture } from '../disks/support'
import { folderNames, listNames, type Client, storeFileNow } from '../files/support'

const encode = (payload: object) => Buffer.from(JSON.stringify(payload), 'utf8').toString('base64')
const filePayload = (userId: number, fileId: number, role: number) =>
  encode({ userId, name: 'a.ifc', fileId, type: 1, role, newData: '', fileIcon: 'ifc' })
const folderPayload = (userId: number, folderId: number, role: number) =>
  encode({ userId, name: '图纸', folderId, type: 1, role, newData: '', fileIcon: 'folder' })

async function shortLink(c: Client, longUrl: string) {
  return c.call('GET', `/api/share/shortUrl?longUrl=${encodeURIComponent(longUrl)}&days=7`)
}

/** The team of the disk tests, with one more file inside the project's folder. */
async function team(app: FastifyInstance) {
  const t = await teamFixture(app)
  // Project files are stored under the key of the disk space, not under a member's user id, so
  // spaceKeyOf takes the place a user id has for personal files.
  const inner = storeFileNow(app, {
    userId: spaceKeyOf(t.diskId),
    projectId: t.projectId,
    folderId: t.folderId,
    name: 'plan.dwg',
    data: 'drawing bytes',
  })
  return { ...t, innerId: inner.id }
}

describe('files and folders of a project', () => {
  it('a member shares a project file; an outsider saves a copy that outlives the original', async () => {
    const app = await build()
    const t = await team(app)
    const { creator, outsider } = t.users
    const code = await shortLink(creator, filePayload(creator.userId, t.fileId, 1))
    expect(code.code).toBe(200)
    const seen = (await outsider.call('GET', `/api/file/${t.fileId}/details`)).data
    // The record is visible while the file is shared, but its fileUrl is empty; the key to the
    // bytes comes only with the code, in the next call.
    expect([seen.fileOriginName, seen.fileUrl]).toEqual(['a.ifc', ''])
    const viewed = await outsider.call('GET', `/api/share/file/url?shortUrl=${code.data}`)
    expect(app.objects.read(viewed.data.fileUrl).toString()).toBe('ISO-10303-21;')

    expect((await outsider.call('POST', `/api/share/sync/file?userId=1&fileId=${t.fileId}`)).code).toBe(200)
    // The original goes after the save and before the copy is read, so the bytes found below
    // cannot depend on it.
    await app.disks.deleteFiles(creator.userId, t.projectId, [t.fileId])
    const copy = (await outsider.call('POST', '/api/file/list', { folderId: 0 })).rows!.find(
      (f: any) => f.fileOriginName === 'a.ifc',
    )
    // The copy keeps the id of the original as its origin, even though that file is deleted by
    // now.
    expect(copy).toMatchObject({ sharedFlag: 1, sharedFileId: t.fileId })
    const details = (await outsider.call('GET', `/api/file/${copy.fileId}/details`)).data
    expect(app.objects.read(details.fileUrl).toString()).toBe('ISO-10303-21;')
  })

  it('a view-only member shares for viewing only; the link then saves nothing', async () => {
    const app = await build()
    const t = await team(app)
    await app.repos.disks.setProjectRole(t.projectId, t.users.guest.userId, 0)
    const { guest, outsider } = t.users
    // The guest holds role 0, so a link with role 1 is refused while the same file with role 0 is
    // accepted: a link cannot grant more than its sharer has.
    expect((await shortLink(guest, filePayload(guest.userId, t.fileId, 1))).code).toBe(403)
    expect((await shortLink(guest, filePayload(guest.userId, t.fileId, 0))).code).toBe(200)
    const save = await outsider.call('POST', `/api/share/sync/file?userId=${guest.userId}&fileId=${t.fileId}`)
    expect(save.code).not.toBe(200)
    // Someone outside the project shares nothing of it.
    expect((await shortLink(outsider, filePayload(outsider.userId, t.fileId, 0))).code).not.toBe(200)
    // The outsider still has just the file that came with the fixture, so the refused save left
    // nothing behind.
    expect(await listNames(outsider)).toEqual(['outsider.txt'])
  })

  it('a shared project folder is counted, listed, opened and saved whole', async () => {
    const app = await build()
    const t = await team(app)
    const { creator, outsider } = t.users
    const code = (await shortLink(creator, folderPayload(creator.userId, t.folderId, 1))).data
    const query = { folderId: t.folderId, userId: creator.userId }
    // The folder holds only plan.dwg; the project's a.ifc lies beside it and is not counted.
    expect((await outsider.call('POST', '/api/share/folder/file/count', query)).data.total).toBe(1)
    const list = await outsider.call('POST', '/api/share/folder/search', {
      ...query,
      parentFolderId: t.folderId,
    })
    expect(list.data.list.map((e: any) => e.fileName)).toEqual(['plan.dwg'])
    expect((await outsider.call('GET', `/api/folder/detail?folderId=${t.folderId}`)).data.folderName).toBe(
      '图纸',
    )
    // A folder code stands for many files, so fileId has to say which one is meant.
    const bytes = await outsider.call('GET', `/api/share/file/url?shortUrl=${code}&fileId=${t.innerId}`)
    expect(app.objects.read(bytes.data.fileUrl).toString()).toBe('drawing bytes')
    // The project's own file lies outside the shared folder.
    expect((await outsider.call('GET', `/api/share/file/url?shortUrl=${code}&fileId=${t.fileId}`)).code).toBe(
      404,
    )

    // Naming the root in its own folderIdList saves the folder itself, so it arrives by name with
    // its file inside, not as loose content.
    const save = await outsider.call('POST', '/api/share/folder/save', {
      rootFolderId: t.folderId,
      folderIdList: [t.folderId],
      fileIdList: [],
    })
    expect(save.code).toBe(200)
    expect(await folderNames(outsider)).toEqual(['图纸'])
    // Parent 0 and project 0 address the outsider's own root. The check above found a single
    // folder there, so the first row is the saved one.
    const saved = (await outsider.call('POST', '/api/folder/list', { parentId: 0, projectId: 0 })).rows![0]
    expect(await listNames(outsider, saved.id)).toEqual(['plan.dwg'])
  })
})
