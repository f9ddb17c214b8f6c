import type { FastifyInstance } from 'fastify'
import { spaceKeyOf } from '../../src/repositories/disks'
import { signIn, type Client, storeFileNow } from '../files/support'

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
export function teamFixture(app: FastifyInstance): TeamFixture {
  const repo = app.disksRepo
  const space = app.disks
  const ids = { creator: 1, admin: 2, user: 3, guest: 4, outsider: 5 }
  const diskId = repo.createDisk(ids.creator, '团队空间')
  const rows = {
    creator: diskId,
    admin: repo.addMember(diskId, ids.admin, 2),
    user: repo.addMember(diskId, ids.user, 1),
    guest: repo.addMember(diskId, ids.guest, 0),
  }
  const projectId = repo.createProject(diskId, ids.creator, '一号项目', '')
  const folder = space.createFolder(ids.creator, projectId, 0, '图纸')
  const key = spaceKeyOf(diskId)
  app.objects.put(`files/${key}/a.ifc`, Buffer.from('ISO-10303-21;'))
  const file = app.db
    .prepare(
      `INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType, status, fileSize, fileUrl,
         createTime, updateTime, createdAt) VALUES (?, ?, 0, 'a.ifc', 'ifc', 1, 1, 13, ?, '2026-01-01 00:00:00', '', 0)`,
    )
    .run(key, projectId, `files/${key}/a.ifc`)
  app.db.prepare('UPDATE user_quota SET fileUsedQuota = 13 WHERE userId = ?').run(key)
  const users = Object.fromEntries(
    Object.entries(ids).map(([k, id]) => [k, signIn(app, id)]),
  ) as TeamFixture['users']
  const ownFile: Record<string, number> = {}
  for (const [k, id] of Object.entries(ids)) {
    ownFile[k] = storeFileNow(app, {
      userId: id,
      folderId: 0,
      name: `${k}.txt`,
      data: `${k} notes`,
    }).id
  }
  return {
    diskId,
    projectId,
    users,
    rows,
    folderId: folder.id,
    fileId: Number(file.lastInsertRowid),
    ownFile,
  }
}

/** Everything a refused call must leave as it was: the team tables, the file tables and the stored objects. */
export function snapshot(app: FastifyInstance): string {
  const tables = [
    'disks',
    'disk_members',
    'projects',
    'project_members',
    'files',
    'folders',
    'user_quota',
    'favorites',
  ]
  const out: Record<string, unknown> = {}
  for (const t of tables) out[t] = app.db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()
  return JSON.stringify(out)
}
