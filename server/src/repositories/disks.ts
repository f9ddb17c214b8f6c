import type { DiskRole, ProjectRole } from '@vantiro/contract'
import type { Db } from '../plugins/db'
import { formatTime } from './files'

export interface DiskRow {
  id: number
  projectName: string
  projectImage: string
  creatorId: number
  inviteTotal: number
  createTime: string
}

export interface ProjectRow {
  id: number
  diskId: number
  itemName: string
  itemImage: string
  creatorId: number
  createTime: string
}

/** A disk as one user sees it: the disk, the user's membership row and role. */
export interface DiskMembership extends DiskRow {
  memberId: number
  role: DiskRole
  inviteCount: number
  usedQuota: number
  totalQuota: number
  annotationUsedQuota: number
  labelUsedQuota: number
}

export interface ProjectView extends ProjectRow {
  role: ProjectRole
  inviteCount: number
  usedQuota: number
  annotationUsedQuota: number
  labelUsedQuota: number
}

/** Bytes a new disk may hold. @default 10 GiB */
export const DEFAULT_DISK_QUOTA = 10 * 1024 * 1024 * 1024

/** The key under which a disk's folders, files and quota are kept in the file tables. */
export const spaceKeyOf = (diskId: number) => -diskId

/**
 * A member's role in a project, the SQL way: an explicit project row wins, else the disk role gives the
 * default (the creator owns every project, the others get the project role of the same number).
 */
const PROJECT_ROLE_SQL = `CASE
    WHEN pm.id IS NOT NULL THEN pm.role
    WHEN dm.id IS NOT NULL THEN dm.role
    ELSE NULL END`

export function disksRepository(db: Db, now: () => number = Date.now) {
  const membership = db.prepare(
    `SELECT d.*, dm.id AS memberId, dm.role,
       (SELECT count(*) FROM disk_members c WHERE c.diskId = d.id AND c.status = 1) AS inviteCount,
       coalesce(q.fileUsedQuota, 0) AS usedQuota, coalesce(q.fileTotalQuota, @defaultQuota) AS totalQuota,
       (SELECT coalesce(sum(annotationUsedQuota), 0) FROM files f WHERE f.userId = -d.id) AS annotationUsedQuota,
       (SELECT coalesce(sum(labelUsedQuota), 0) FROM files f WHERE f.userId = -d.id) AS labelUsedQuota
     FROM disks d JOIN disk_members dm ON dm.diskId = d.id AND dm.userId = @userId AND dm.status = 1
     LEFT JOIN user_quota q ON q.userId = -d.id`,
  )
  const projectView = `SELECT p.*, ${PROJECT_ROLE_SQL} AS role,
       ((SELECT count(*) FROM disk_members c WHERE c.diskId = p.diskId AND c.status = 1
           AND c.userId NOT IN (SELECT userId FROM project_members x WHERE x.projectId = p.id))
        + (SELECT count(*) FROM project_members x WHERE x.projectId = p.id AND x.status = 1 AND x.role >= 0))
         AS inviteCount,
       (SELECT coalesce(sum(CASE WHEN f.status > 0 THEN f.fileSize ELSE 0 END), 0) FROM files f
         WHERE f.projectId = p.id AND f.userId = -p.diskId) AS usedQuota,
       (SELECT coalesce(sum(f.annotationUsedQuota), 0) FROM files f
         WHERE f.projectId = p.id AND f.userId = -p.diskId) AS annotationUsedQuota,
       (SELECT coalesce(sum(f.labelUsedQuota), 0) FROM files f
         WHERE f.projectId = p.id AND f.userId = -p.diskId) AS labelUsedQuota
     FROM projects p
     LEFT JOIN disk_members dm ON dm.diskId = p.diskId AND dm.userId = @userId AND dm.status = 1
     LEFT JOIN project_members pm ON pm.projectId = p.id AND pm.userId = @userId AND pm.status = 1`
  const oneProject = db.prepare(`${projectView} WHERE p.id = @id`)
  const projectsOfDisk = db.prepare(`${projectView} WHERE p.diskId = @diskId ORDER BY p.id`)
  const diskRole = db.prepare('SELECT role FROM disk_members WHERE diskId = ? AND userId = ? AND status = 1')

  const repo = {
    /** Every disk the user is a member of; `joined` keeps only those the user did not create. */
    listFor(userId: number, joined: boolean, keyword = ''): DiskMembership[] {
      const where = joined ? 'WHERE dm.role < 3' : 'WHERE 1'
      const kw = keyword ? " AND d.projectName LIKE @kw ESCAPE '\\'" : ''
      return db
        .prepare(`${membership.source} ${where}${kw} ORDER BY d.id`)
        .all({
          userId,
          defaultQuota: DEFAULT_DISK_QUOTA,
          kw: `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`,
        })
        .map((r) => r as DiskMembership)
    },

    /** The disk as the user sees it, or null when the user is not a member. */
    membershipOf(userId: number, diskId: number): DiskMembership | null {
      return (
        (db
          .prepare(`${membership.source} WHERE d.id = @diskId`)
          .get({ userId, diskId, defaultQuota: DEFAULT_DISK_QUOTA }) as DiskMembership | undefined) ?? null
      )
    },

    /**
     * The disk a disk-list row stands for: the user's own disk by its id, or a joined one by the membership
     * id. Membership ids never equal a disk id, so the two readings cannot both match.
     */
    diskOfRow(userId: number, rowId: number): number | null {
      const r = db
        .prepare(
          `SELECT diskId FROM disk_members WHERE userId = ? AND status = 1
             AND ((role = 3 AND diskId = ?) OR (role < 3 AND id = ?))`,
        )
        .get(userId, rowId, rowId) as { diskId: number } | undefined
      return r?.diskId ?? null
    },

    diskRole(userId: number, diskId: number): DiskRole | null {
      const r = diskRole.get(diskId, userId) as { role: DiskRole } | undefined
      return r ? r.role : null
    },

    getDisk(diskId: number): DiskRow | null {
      return (db.prepare('SELECT * FROM disks WHERE id = ?').get(diskId) as DiskRow | undefined) ?? null
    },

    getProject(projectId: number): ProjectRow | null {
      return (
        (db.prepare('SELECT * FROM projects WHERE id = ?').get(projectId) as ProjectRow | undefined) ?? null
      )
    },

    /** The project with the user's role in it (null role: not a member of the project or its disk). */
    projectFor(userId: number, projectId: number): (ProjectView & { role: ProjectRole | null }) | null {
      return (oneProject.get({ userId, id: projectId }) as ProjectView | undefined) ?? null
    },

    /** The disk's projects with the user's role in each, those the user may not see left out. */
    projectsFor(userId: number, diskId: number): ProjectView[] {
      return (projectsOfDisk.all({ userId, diskId }) as (ProjectView & { role: number | null })[]).filter(
        (p) => p.role !== null && p.role >= 0,
      ) as ProjectView[]
    },

    createDisk(creatorId: number, name: string, totalQuota = DEFAULT_DISK_QUOTA): number {
      return db.transaction(() => {
        const t = formatTime(now())
        const id = Number(
          db
            .prepare('INSERT INTO disks (projectName, creatorId, createTime) VALUES (?, ?, ?)')
            .run(name, creatorId, t).lastInsertRowid,
        )
        db.prepare(
          'INSERT INTO disk_members (diskId, userId, role, status, createTime) VALUES (?, ?, 3, 1, ?)',
        ).run(id, creatorId, t)
        db.prepare('INSERT INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, 0)').run(
          spaceKeyOf(id),
          totalQuota,
        )
        return id
      })()
    },

    /** Adds a member (or changes the role of one); the membership id is returned. */
    addMember(diskId: number, userId: number, role: DiskRole, invitedBy = 0): number {
      db.prepare(
        `INSERT INTO disk_members (diskId, userId, role, status, invitedBy, createTime) VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT (diskId, userId) DO UPDATE SET role = excluded.role, status = 1`,
      ).run(diskId, userId, role, invitedBy, formatTime(now()))
      return (
        db.prepare('SELECT id FROM disk_members WHERE diskId = ? AND userId = ?').get(diskId, userId) as {
          id: number
        }
      ).id
    },

    renameDisk(diskId: number, name: string, image?: string): void {
      if (image === undefined) db.prepare('UPDATE disks SET projectName = ? WHERE id = ?').run(name, diskId)
      else
        db.prepare('UPDATE disks SET projectName = ?, projectImage = ? WHERE id = ?').run(name, image, diskId)
    },

    /** Removes the user from the disk and from its projects. */
    leaveDisk(userId: number, diskId: number): void {
      db.transaction(() => {
        db.prepare('DELETE FROM disk_members WHERE diskId = ? AND userId = ?').run(diskId, userId)
        db.prepare(
          'DELETE FROM project_members WHERE userId = ? AND projectId IN (SELECT id FROM projects WHERE diskId = ?)',
        ).run(userId, diskId)
      })()
    },

    createProject(diskId: number, creatorId: number, name: string, image: string): number {
      return db.transaction(() => {
        const t = formatTime(now())
        const id = Number(
          db
            .prepare(
              'INSERT INTO projects (diskId, itemName, itemImage, creatorId, createTime) VALUES (?, ?, ?, ?, ?)',
            )
            .run(diskId, name, image, creatorId, t).lastInsertRowid,
        )
        db.prepare(
          'INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, 3, 1, ?)',
        ).run(id, creatorId, t)
        return id
      })()
    },

    updateProject(projectId: number, name: string, image: string): void {
      db.prepare('UPDATE projects SET itemName = ?, itemImage = ? WHERE id = ?').run(name, image, projectId)
    },

    setProjectRole(projectId: number, userId: number, role: ProjectRole): void {
      db.prepare(
        `INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (projectId, userId) DO UPDATE SET role = excluded.role, status = 1`,
      ).run(projectId, userId, role, formatTime(now()))
    },

    /** A disk member leaving a project keeps the disk and loses the project; anyone else loses the row. */
    leaveProject(projectId: number, userId: number, diskId: number): void {
      if (repo.diskRole(userId, diskId) !== null) repo.setProjectRole(projectId, userId, -1)
      else db.prepare('DELETE FROM project_members WHERE projectId = ? AND userId = ?').run(projectId, userId)
    },

    projectIdsOf(diskId: number): number[] {
      return (db.prepare('SELECT id FROM projects WHERE diskId = ?').all(diskId) as { id: number }[]).map(
        (r) => r.id,
      )
    },

    /** Rows only; the caller holds the transaction and removes the files first. */
    deleteProjectRow(projectId: number): void {
      db.prepare('DELETE FROM projects WHERE id = ?').run(projectId)
    },

    deleteDiskRows(diskId: number): void {
      db.prepare('DELETE FROM disks WHERE id = ?').run(diskId)
      db.prepare('DELETE FROM user_quota WHERE userId = ?').run(spaceKeyOf(diskId))
    },

    /** Disks and memberships of an account that is removed. Disks it created go with their projects. */
    disksCreatedBy(userId: number): number[] {
      return (db.prepare('SELECT id FROM disks WHERE creatorId = ?').all(userId) as { id: number }[]).map(
        (r) => r.id,
      )
    },

    removeMemberships(userId: number): void {
      db.prepare('DELETE FROM disk_members WHERE userId = ?').run(userId)
      db.prepare('DELETE FROM project_members WHERE userId = ?').run(userId)
    },
  }
  return repo
}

export type DisksRepository = ReturnType<typeof disksRepository>
