import type { FastifyInstance } from 'fastify'
import { spaceKeyOf } from '../../src/repositories/disks'
import { fileTablesOf } from '../../src/services/disks'
import { signIn, type Client } from '../files/support'

export interface TeamFixture {
  diskId: number
  projectId: number
  /** Creator (disk 3, project owner), administrator (2), ordinary user (1), guest (0), outsider. */
  users: Record<'creator' | 'admin' | 'user' | 'guest' | 'outsider', Client>
  /** Membership ids: the joined disk's row id in each member's disk list. */
  rows: Record<'creator' | 'admin' | 'user' | 'guest', number>
  folderId: number
  fileId: number
  /** A personal file of each member, for copies into the project. */
  ownFile: Record<string, number>
}

/** One disk with four members of every role, one project holding a folder and a file. */
export async function teamFixture(app: FastifyInstance): Promise<TeamFixture> {
  const repo = app.repos.disks
  const space = app.disks
  const ids = { creator: 1, admin: 2, user: 3, guest: 4, outsider: 5 }
  const diskId = await repo.createDisk(ids.creator, '团队空间')
  const rows = {
    creator: diskId,
    admin: await repo.addMember(diskId, ids.admin, 2),
    user: await repo.addMember(diskId, ids.user, 1),
    guest: await repo.addMember(diskId, ids.guest, 0),
  }
  const projectId = await repo.createProject(diskId, ids.creator, '一号项目', '')
  const folder = await space.createFolder(ids.creator, projectId, 0, '图纸')
  const key = spaceKeyOf(diskId)
  const url = `files/${key}/a.ifc`
  app.objects.put(url, Buffer.from('ISO-10303-21;'))
  await app.repos.diskFiles.insertListed(
    key,
    projectId,
    [
      {
        name: 'a.ifc',
        suffix: 'ifc',
        fileType: 1,
        status: 1,
        fileSize: 13,
        fileUrl: url,
        uploadUserName: '',
        time: Date.parse('2026-01-01T00:00:00'),
      },
    ],
    0,
  )
  const file = (await app.sql.get<{ id: number }>('SELECT id FROM files WHERE fileUrl = ?', [url]))!
  await app.sql.run('UPDATE user_quota SET fileUsedQuota = 13 WHERE userId = ?', [key])
  const users = Object.fromEntries(
    Object.entries(ids).map(([k, id]) => [k, signIn(app, id)]),
  ) as TeamFixture['users']
  const ownFile: Record<string, number> = {}
  for (const [k, id] of Object.entries(ids)) {
    ownFile[k] = (
      await fileTablesOf(app).storeFile({ userId: id, folderId: 0, name: `${k}.txt`, data: `${k} notes` })
    ).id
  }
  return { diskId, projectId, users, rows, folderId: folder.id, fileId: file.id, ownFile }
}

/** Everything a refused call must leave as it was: the team tables, the file tables and the stored objects. */
export async function snapshot(app: FastifyInstance): Promise<string> {
  const tables: [string, string][] = [
    ['disks', 'id'],
    ['disk_members', 'id'],
    ['projects', 'id'],
    ['project_members', 'id'],
    ['files', 'id'],
    ['folders', 'id'],
    ['user_quota', 'userId'],
    ['favorites', 'userId, fileId'],
  ]
  const out: Record<string, unknown> = {}
  for (const [t, order] of tables) out[t] = await app.sql.all(`SELECT * FROM ${t} ORDER BY ${order}`)
  return JSON.stringify(out)
}
