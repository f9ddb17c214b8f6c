/*
 * Cancels an account over HTTP and then looks straight into the SQL tables and the object store to
 * see what is left. `withData` prepares two users, so that a deletion reaching too far shows up in
 * the second one's rows. Two tests follow a cancel that succeeds; the other two register an extra
 * `onAccountDeleted` part that fails and expect the data to be as it was before.
 */
import { describe, expect, it } from 'vitest'
import { spaceKeyOf } from '../../src/repositories/disks'
import { harness } from '../account/support'

const A = '13900000831'
const B = '13900000832'

const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * Builds the shared starting state: two logged-in users, one message for each, and a suggestion
 * and an avatar for the first. Files are set up for the first user alone, through the init call.
 */
async function withData() {
  const h = await harness()
  await h.register(A)
  await h.register(B)
  const token = await h.loginBySms(A)
  const other = await h.loginBySms(B)
  const me = (await h.call('GET', '/account/profile/base', { token })).data.userId as number
  const them = (await h.call('GET', '/account/profile/base', { token: other })).data.userId as number
  expect((await h.call('POST', '/api/file/init', { token })).code).toBe(200)
  // A new account already has a welcome notice. Clearing before sending leaves exactly one message
  // per user, which the later counts of 1 depend on.
  await h.app.systemMessages.clear(me)
  await h.app.systemMessages.clear(them)
  await h.app.systemMessages.send(me, '通知')
  await h.app.systemMessages.send(them, '别人的通知')
  await h.call('POST', '/api/suggestion', { token, body: { content: '建议', contact: 'x' } })
  const avatar = `avatar/${'a'.repeat(32)}.png`
  // The object is stored under the same key that the user's row gets, so a check on that key tells
  // whether the cancel removed the object.
  h.app.objects.put(avatar, PNG)
  await h.app.repos.users.setAvatar(me, avatar)
  // The query must name its result `n`. The `!` holds because `count(*)` without grouping yields
  // one row even when nothing matches.
  const count = async (sql: string, ...args: unknown[]) => (await h.app.sql.get<{ n: number }>(sql, args))!.n
  return { h, token, me, them, avatar, count }
}

describe('account deletion', () => {
  it('removes files, messages and the feedback link with the account, and nothing of anyone else', async () => {
    const { h, token, me, them, avatar, count } = await withData()
    // The keys must be read before the cancel, as the rows that hold them are gone afterwards.
    // Rows with an empty `fileUrl` name no object and are left out.
    const keys = (
      await h.app.sql.all<{ fileUrl: string }>('SELECT fileUrl FROM files WHERE userId = ?', [me])
    )
      .map((r) => r.fileUrl)
      .filter((k) => k.length > 0)
    // With no keys the loop over them below would pass without checking anything.
    expect(keys.length).toBeGreaterThan(0)

    expect((await h.call('DELETE', '/account/profile/cancel', { token })).code).toBe(200)

    expect(await count('SELECT count(*) AS n FROM files WHERE userId = ?', me)).toBe(0)
    expect(await count('SELECT count(*) AS n FROM system_messages WHERE user_id = ?', me)).toBe(0)
    expect(await count('SELECT count(*) AS n FROM system_messages WHERE user_id = ?', them)).toBe(1)
    // The feedback itself stays for the makers, without the account.
    expect(await h.app.sql.all('SELECT user_id AS userId, content FROM suggestions')).toEqual([
      { userId: null, content: '建议' },
    ])
    expect(h.app.objects.exists(avatar)).toBe(false)
    for (const k of keys) expect(h.app.objects.exists(k)).toBe(false)
    // The token was issued before the cancel and must stop working with it.
    expect((await h.call('GET', '/account/profile/base', { token })).code).toBe(401)
  })

  it('takes the disks the account created whole, and its memberships and invitations of other disks', async () => {
    const { h, token, me, them, count } = await withData()
    const repo = h.app.repos.disks
    const own = await repo.createDisk(me, '我的空间')
    const ownProject = await repo.createProject(own, me, '项目', '')
    // Puts the other user into the disk that is about to go, so their membership row there has to
    // go as well.
    await repo.addMember(own, them, 1)
    // Files of a disk carry this key in their `userId` column instead of a user's id, so a count
    // by `me` would miss them.
    const key = spaceKeyOf(own)
    const object = `files/${key}/a.ifc`
    h.app.objects.put(object, Buffer.from('ISO-10303-21;'))
    // The three placeholders take the disk's key, its project and the object's key. The size 13 is
    // the length of `ISO-10303-21;`.
    await h.app.sql.run(
      `INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType, status, fileSize,
         fileUrl, createTime, updateTime, createdAt) VALUES (?, ?, 0, 'a.ifc', 'ifc', 1, 1, 13, ?, '', '', 0)`,
      [key, ownProject, object],
    )
    const theirs = await repo.createDisk(them, '别人的空间')
    const theirProject = await repo.createProject(theirs, them, '别人的项目', '')
    await repo.addMember(theirs, me, 1)
    await h.app.sql.run(
      "INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, 1, 1, '')",
      [theirProject, me],
    )
    // This membership row has status 0, while the project membership above has status 1. The
    // cancel must remove rows in either state.
    const invitedTo = await repo.createDisk(them, '邀请中的空间')
    await h.app.sql.run(
      "INSERT INTO disk_members (diskId, userId, role, status, createTime) VALUES (?, ?, 1, 0, '')",
      [invitedTo, me],
    )

    expect((await h.call('DELETE', '/account/profile/cancel', { token })).code).toBe(200)

    expect(await count('SELECT count(*) AS n FROM disks WHERE id = ?', own)).toBe(0)
    expect(await count('SELECT count(*) AS n FROM projects WHERE diskId = ?', own)).toBe(0)
    expect(await count('SELECT count(*) AS n FROM files WHERE userId = ?', key)).toBe(0)
    // The quota row is found by the same key as the disk's files, not by the user's id.
    expect(await count('SELECT count(*) AS n FROM user_quota WHERE userId = ?', key)).toBe(0)
    expect(h.app.objects.exists(object)).toBe(false)
    expect(await count('SELECT count(*) AS n FROM disk_members WHERE userId = ?', me)).toBe(0)
    expect(await count('SELECT count(*) AS n FROM project_members WHERE userId = ?', me)).toBe(0)
    // The other user's disks and projects stay, with them in them.
    expect(await count('SELECT count(*) AS n FROM disks WHERE creatorId = ?', them)).toBe(2)
    expect(await count('SELECT count(*) AS n FROM projects WHERE id = ?', theirProject)).toBe(1)
    // The two rows left are the other user's own places in `theirs` and `invitedTo`. Their third,
    // in `own`, went with that disk.
    expect(await count('SELECT count(*) AS n FROM disk_members WHERE userId = ?', them)).toBe(2)
  })

  it('a part that fails rolls back every part before it, and the stored objects stay', async () => {
    const { h, token, me, avatar, count } = await withData()
    // Taken as a baseline before the cancel, since the number of files depends on what the init
    // call created.
    const files = await count('SELECT count(*) AS n FROM files WHERE userId = ?', me)
    // Registered after the files' part: that part has already run when this one fails.
    h.app.onAccountDeleted(() => {
      throw new Error('disk busy')
    })
    // The error thrown by the registered part comes back to the caller as code 500, not as a
    // success.
    expect((await h.call('DELETE', '/account/profile/cancel', { token })).code).toBe(500)
    expect(await count('SELECT count(*) AS n FROM files WHERE userId = ?', me)).toBe(files)
    expect(await count('SELECT count(*) AS n FROM system_messages WHERE user_id = ?', me)).toBe(1)
    expect(await count('SELECT count(*) AS n FROM suggestions WHERE user_id = ?', me)).toBe(1)
    // Rolling back SQL does not bring back a deleted object, so objects may be removed only once
    // no part can fail any more. Otherwise the restored user row would point at a missing avatar.
    expect(h.app.objects.exists(avatar)).toBe(true)
    expect((await h.call('GET', '/account/profile/base', { token })).code).toBe(200)
  })

  it('waits for a part that answers later: its late failure still rolls everything back', async () => {
    const { h, token, me, count } = await withData()
    // The promise rejects after 20 ms. If the cancel did not await it, the request would answer
    // before the failure and the message row would already be gone for good.
    h.app.onAccountDeleted(async () => {
      await new Promise((r) => setTimeout(r, 20))
      throw new Error('disk busy')
    })
    expect((await h.call('DELETE', '/account/profile/cancel', { token })).code).toBe(500)
    expect(await count('SELECT count(*) AS n FROM system_messages WHERE user_id = ?', me)).toBe(1)
    expect((await h.call('GET', '/account/profile/base', { token })).code).toBe(200)
  })
})
