/*
 * Checks that one signed-in user can neither change nor read another user's files and folders by
 * sending their ids. ownerSpace fills the space of user A, and each attempt then runs as user B
 * against those ids. A snapshot read through A's own client before and after the attempt must be
 * equal, and B's lists may gain nothing but a file B stored itself. A second table covers plain
 * reads, which succeed but must come back empty.
 */
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import { folderNames, LIST, listNames, signIn, type Client } from './support'

interface Owned {
  /**
   * The file in the root, secret.pdf, not the one inside the folder.
   */
  fileId: number
  folderId: number
  pendingId: number
  /**
   * The url returned when the upload was registered. The credentials attempt sends it back, so
   * that request carries the correct id and key and only the user is wrong.
   */
  pendingKey: string
}

/** User A's space: a folder with a file, a root file (favourite and recently viewed), a pending upload. */
async function ownerSpace(app: FastifyInstance, a: Client): Promise<Owned> {
  const folderId = (await a.call('POST', '/api/folder/create', { parentId: 0, folderName: 'private' })).data
    .id
  const space = app.fileSpace
  // Stored directly through the service, without the upload calls. This file gives the folder some
  // content, so that an empty listing for the other user means something.
  await space.storeFile({ userId: a.userId, folderId, name: 'inside.ifc', data: 'inside', status: 1 })
  const f = await space.storeFile({ userId: a.userId, folderId: 0, name: 'secret.pdf', data: 'secret' })
  await a.call('POST', `/api/recent/favorite/${f.id}`)
  await a.call('POST', `/api/recent/views/${f.id}`)
  // Registered but never completed, which leaves an unfinished upload for the credentials, delete
  // and file state cases.
  const pending = (await a.call('POST', '/api/file/create', { fileName: 'up.ifc', fileSize: 5, folderId: 0 }))
    .data
  return { fileId: f.id, folderId, pendingId: pending.fileId, pendingKey: pending.url }
}

/**
 * Collects what the owner sees through the API together with the bytes of the stored object, so a
 * change to names, quota, favourites, recent views or content makes two snapshots differ. Reading
 * the object needs the fileUrl from the details, so a lost file row makes this throw instead of
 * returning a partial result.
 */
async function snapshot(app: FastifyInstance, a: Client, o: Owned) {
  return {
    root: await listNames(a),
    folders: await folderNames(a),
    inside: await listNames(a, o.folderId),
    favourites: (await a.call('GET', '/api/recent/favorite')).data.map((f: any) => f.fileId),
    recent: (await a.call('GET', '/api/recent/views')).data.map((f: any) => f.fileId),
    details: (await a.call('GET', `/api/file/${o.fileId}/details`)).data,
    quota: (await a.call('GET', '/api/user/profile/quota')).data,
    states: (await a.call('POST', '/api/file/ids/all', { idList: [o.fileId, o.pendingId] })).data,
    object: app.objects.read((await a.call('GET', `/api/file/${o.fileId}/details`)).data.fileUrl).toString(),
  }
}

/** What the other user tries, and whether it is refused (else it completes as if the ids were not there). */
type Attempt = [
  string,
  'refused' | 'absent',
  (b: Client, o: Owned) => Promise<{ code: number; data?: any; rows?: any[] }>,
]

/**
 * "refused" expects a code other than 200. "absent" expects 200, as for ids that match nothing, so
 * there the unchanged snapshot is what shows that nothing was removed.
 */
const attempts: Attempt[] = [
  [
    'rename the folder',
    'refused',
    (b, o) => b.call('PUT', '/api/folder/rename', { folderId: o.folderId, folderName: 'mine' }),
  ],
  [
    'rename the file',
    'refused',
    (b, o) => b.call('PUT', '/api/file/rename', { fileId: o.fileId, fileName: 'mine' }),
  ],
  ['delete the folder', 'absent', (b, o) => b.call('DELETE', '/api/folder/delete/batch', [o.folderId])],
  [
    'delete the file',
    'absent',
    (b, o) => b.call('DELETE', '/api/file/delete/batch', [o.fileId, o.pendingId]),
  ],
  [
    'move the file to its own root',
    'refused',
    (b, o) =>
      b.call('POST', '/api/file/move/self', {
        projectId: 0,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: [o.fileId],
      }),
  ],
  [
    'move the folder',
    'refused',
    (b, o) =>
      b.call('POST', '/api/file/move/self', {
        projectId: 0,
        projectDesFolderId: 0,
        folderIdList: [o.folderId],
        fileIdList: [],
      }),
  ],
  [
    'copy the file into its own space',
    'refused',
    (b, o) =>
      b.call('POST', '/api/file/copy/any', {
        projectId: 0,
        projectDesFolderId: 0,
        folderIdList: [],
        fileIdList: [o.fileId],
      }),
  ],
  [
    'copy the folder into its own space',
    'refused',
    (b, o) =>
      b.call('POST', '/api/file/copy/any', {
        projectId: 0,
        projectDesFolderId: 0,
        folderIdList: [o.folderId],
        fileIdList: [],
      }),
  ],
  [
    'move its own file into the folder',
    'refused',
    async (b, o) => {
      // B needs a file of its own here, so that the foreign target folder is the only reason left
      // to refuse. The name must stay b.pdf, because the final check ignores exactly that name.
      const mine = await appOf(b).fileSpace.storeFile({
        userId: b.userId,
        folderId: 0,
        name: 'b.pdf',
        data: 'b',
      })
      return b.call('POST', '/api/file/move/self', {
        projectId: 0,
        projectDesFolderId: o.folderId,
        folderIdList: [],
        fileIdList: [mine.id],
      })
    },
  ],
  [
    'copy its own file into the folder',
    'refused',
    async (b, o) => {
      // As in the move case, the source belongs to B and only the target folder is foreign.
      const mine = await appOf(b).fileSpace.storeFile({
        userId: b.userId,
        folderId: 0,
        name: 'b.pdf',
        data: 'b',
      })
      return b.call('POST', '/api/file/copy/any', {
        projectId: 0,
        projectDesFolderId: o.folderId,
        folderIdList: [],
        fileIdList: [mine.id],
      })
    },
  ],
  [
    'create a folder in the folder',
    'refused',
    (b, o) => b.call('POST', '/api/folder/create', { parentId: o.folderId, folderName: 'x' }),
  ],
  [
    'register an upload into the folder',
    'refused',
    (b, o) => b.call('POST', '/api/file/create', { fileName: 'x.ifc', fileSize: 1, folderId: o.folderId }),
  ],
  [
    'get credentials for the pending upload',
    'refused',
    (b, o) =>
      b.call('POST', '/api/oss/file/sts', { fileId: o.pendingId, fileUrl: o.pendingKey, fileName: 'up.ifc' }),
  ],
  ['record a view', 'refused', (b, o) => b.call('POST', `/api/recent/views/${o.fileId}`)],
  ['add a favourite', 'refused', (b, o) => b.call('POST', `/api/recent/favorite/${o.fileId}`)],
  [
    'remove from recent',
    'absent',
    (b, o) => b.call('POST', '/api/recent/views/batch/delete', { idList: [o.fileId] }),
  ],
  [
    'remove favourites',
    'absent',
    (b, o) => b.call('POST', '/api/recent/favorite/batch/delete', { idList: [o.fileId] }),
  ],
]

// The client of each attempt needs its app for direct stores.
const apps = new WeakMap<Client, FastifyInstance>()
/**
 * Only works for a client registered in apps beforehand; for others the lookup gives undefined.
 * The attempts above may use it although it is defined below them, since they run after the module
 * has loaded.
 */
const appOf = (c: Client) => apps.get(c)!

describe("another user's ids", () => {
  it.each(attempts)('cannot %s (%s); nothing of the owner changes', async (_what, outcome, attempt) => {
    const app = await build()
    const a = signIn(app, 1)
    const b = signIn(app, 2)
    // Has to happen before the attempt runs, because the two cases that store a file for B find
    // the app through this entry.
    apps.set(b, app)
    const owned = await ownerSpace(app, a)
    const before = await snapshot(app, a, owned)
    // Taken before the attempt, so a b.pdf that the attempt stores is not in it.
    const bBefore = [await listNames(b), await folderNames(b)]

    const r = await attempt(b, owned)
    if (outcome === 'refused') expect(r.code).not.toBe(200)
    else expect(r.code).toBe(200)

    expect(await snapshot(app, a, owned)).toEqual(before)
    // Nothing of the owner's reached the other user either.
    const bAfter = [await listNames(b), await folderNames(b)]
    // Dropping b.pdf removes the file B stored for the attempt. A leaked copy of secret.pdf would
    // remain in the list and fail the comparison.
    expect(bAfter[0].filter((n) => n !== 'b.pdf')).toEqual(bBefore[0])
    expect(bAfter[1]).toEqual(bBefore[1])
  })

  // Each row holds a label, a read made as the other user and a test for emptiness. These reads
  // answer 200 with null or an empty list instead of an error code.
  it.each([
    [
      'details',
      (b: Client, o: Owned) => b.call('GET', `/api/file/${o.fileId}/details`),
      (r: any) => r.data === null,
    ],
    [
      'file states',
      (b: Client, o: Owned) => b.call('POST', '/api/file/ids/all', { idList: [o.fileId, o.pendingId] }),
      (r: any) => r.data.length === 0,
    ],
    [
      'files of the folder',
      (b: Client, o: Owned) => b.call('POST', LIST, { folderId: o.folderId }),
      (r: any) => r.rows.length === 0,
    ],
    [
      'folders of the folder',
      (b: Client, o: Owned) => b.call('POST', '/api/folder/list', { parentId: o.folderId }),
      (r: any) => r.rows.length === 0,
    ],
  ])('reads no %s', async (_what, read, isAbsent) => {
    const app = await build()
    const a = signIn(app, 1)
    const owned = await ownerSpace(app, a)
    // Without a subfolder the folder listing would be empty for the owner too, and that case would
    // pass without proving anything.
    await a.call('POST', '/api/folder/create', { parentId: owned.folderId, folderName: 'sub' })
    const r = await read(signIn(app, 2), owned)
    expect(r.code).toBe(200)
    expect(isAbsent(r)).toBe(true)
  })
})
