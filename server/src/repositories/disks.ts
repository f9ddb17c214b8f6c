import type { DiskRole, ProjectRole } from '@vantiro/contract'
import type { Sql } from '../db/sql'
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
/** The disk whose space a (negative) space key is. */
export const diskOfSpaceKey = (key: number) => -key

/** What a change to a disk's members holds until its transaction ends (see `lockMembers`). */
export const membersLockKey = (diskId: number) => `disk-members:${diskId}`

const MEMBERSHIP = `SELECT d.*, dm.id AS memberId, dm.role,
       (SELECT count(*) FROM disk_members c WHERE c.diskId = d.id AND c.status = 1) AS inviteCount,
       coalesce(q.fileUsedQuota, 0) AS usedQuota, coalesce(q.fileTotalQuota, @defaultQuota) AS totalQuota,
       (SELECT coalesce(sum(annotationUsedQuota), 0) FROM files f WHERE f.userId = -d.id) AS annotationUsedQuota,
       (SELECT coalesce(sum(labelUsedQuota), 0) FROM files f WHERE f.userId = -d.id) AS labelUsedQuota
     FROM disks d JOIN disk_members dm ON dm.diskId = d.id AND dm.userId = @userId AND dm.status = 1
     LEFT JOIN user_quota q ON q.userId = -d.id`

/**
 * A member's role in a project, the SQL way: an explicit project row wins, else the disk role gives the
 * default (the creator owns every project, the others get the project role of the same number).
 */
const PROJECT_ROLE_SQL = `CASE
    WHEN pm.id IS NOT NULL THEN pm.role
    WHEN dm.id IS NOT NULL THEN dm.role
    ELSE NULL END`

const PROJECT_VIEW = `SELECT p.*, ${PROJECT_ROLE_SQL} AS role,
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

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)

/** Who sees which disk, and with which role. */
function diskReads(sql: Sql) {
  return {
    /** Every disk the user is a member of; `joined` keeps only those the user did not create. */
    listFor(userId: number, joined: boolean, keyword = ''): Promise<DiskMembership[]> {
      const where = joined ? 'WHERE dm.role < 3' : 'WHERE 1 = 1'
      const kw = keyword ? " AND d.projectName LIKE @kw ESCAPE '\\'" : ''
      return sql.all<DiskMembership>(`${MEMBERSHIP} ${where}${kw} ORDER BY d.id`, {
        userId,
        defaultQuota: DEFAULT_DISK_QUOTA,
        ...(keyword ? { kw: `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%` } : {}),
      })
    },

    /** The disk as the user sees it, or null when the user is not a member. */
    async membershipOf(userId: number, diskId: number): Promise<DiskMembership | null> {
      const params = { userId, diskId, defaultQuota: DEFAULT_DISK_QUOTA }
      return (await sql.get<DiskMembership>(`${MEMBERSHIP} WHERE d.id = @diskId`, params)) ?? null
    },

    /**
     * The disk a disk-list row stands for: the user's own disk by its id, or a joined one by the membership
     * id. Membership ids never equal a disk id, so the two readings cannot both match.
     */
    async diskOfRow(userId: number, rowId: number): Promise<number | null> {
      const r = await sql.get<{ diskId: number }>(
        `SELECT diskId FROM disk_members WHERE userId = ? AND status = 1
           AND ((role = 3 AND diskId = ?) OR (role < 3 AND id = ?))`,
        [userId, rowId, rowId],
      )
      return r?.diskId ?? null
    },

    async diskRole(userId: number, diskId: number): Promise<DiskRole | null> {
      const r = await sql.get<{ role: DiskRole }>(
        'SELECT role FROM disk_members WHERE diskId = ? AND userId = ? AND status = 1',
        [diskId, userId],
      )
      return r ? r.role : null
    },

    async getDisk(diskId: number): Promise<DiskRow | null> {
      return (await sql.get<DiskRow>('SELECT * FROM disks WHERE id = ?', [diskId])) ?? null
    },

    /** Disks an account that is removed created; they go with their projects. */
    async disksCreatedBy(userId: number): Promise<number[]> {
      return ids(await sql.all<{ id: number }>('SELECT id FROM disks WHERE creatorId = ?', [userId]))
    },
  }
}

/** Disks and their member rows. */
function diskWrites(sql: Sql, now: () => number) {
  return {
    createDisk(creatorId: number, name: string, totalQuota = DEFAULT_DISK_QUOTA): Promise<number> {
      return sql.tx(async () => {
        const t = formatTime(now())
        const row = await sql.get<{ id: number }>(
          'INSERT INTO disks (projectName, creatorId, createTime) VALUES (?, ?, ?) RETURNING id',
          [name, creatorId, t],
        )
        const id = row!.id
        await sql.run(
          'INSERT INTO disk_members (diskId, userId, role, status, createTime) VALUES (?, ?, 3, 1, ?)',
          [id, creatorId, t],
        )
        await sql.run('INSERT INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, 0)', [
          spaceKeyOf(id),
          totalQuota,
        ])
        return id
      })
    },

    /** Adds a member (or changes the role of one); the membership id is returned. */
    async addMember(diskId: number, userId: number, role: DiskRole, invitedBy = 0): Promise<number> {
      const r = await sql.get<{ id: number }>(
        `INSERT INTO disk_members (diskId, userId, role, status, invitedBy, createTime) VALUES (?, ?, ?, 1, ?, ?)
         ON CONFLICT (diskId, userId) DO UPDATE SET role = excluded.role, status = 1 RETURNING id`,
        [diskId, userId, role, invitedBy, formatTime(now())],
      )
      return r!.id
    },

    async renameDisk(diskId: number, name: string, image?: string): Promise<void> {
      if (image === undefined) await sql.run('UPDATE disks SET projectName = ? WHERE id = ?', [name, diskId])
      else
        await sql.run('UPDATE disks SET projectName = ?, projectImage = ? WHERE id = ?', [
          name,
          image,
          diskId,
        ])
    },

    /** Removes the user from the disk and from its projects. */
    leaveDisk(userId: number, diskId: number): Promise<void> {
      return sql.tx(async () => {
        await sql.run('DELETE FROM disk_members WHERE diskId = ? AND userId = ?', [diskId, userId])
        await sql.run(
          'DELETE FROM project_members WHERE userId = ? AND projectId IN (SELECT id FROM projects WHERE diskId = ?)',
          [userId, diskId],
        )
      })
    },

    /** Rows only; the caller holds the transaction and removes the files first. */
    async deleteDiskRows(diskId: number): Promise<void> {
      await sql.run('DELETE FROM disks WHERE id = ?', [diskId])
      await sql.run('DELETE FROM user_quota WHERE userId = ?', [spaceKeyOf(diskId)])
    },

    async removeMemberships(userId: number): Promise<void> {
      await sql.run('DELETE FROM disk_members WHERE userId = ?', [userId])
      await sql.run('DELETE FROM project_members WHERE userId = ?', [userId])
    },

    /**
     * Holds the disk's membership until the surrounding transaction ends: invitations, answers and role
     * changes of one disk take turns, so a limit or a role read first still holds when it is written.
     */
    lockMembers: (diskId: number) => sql.lock(membersLockKey(diskId)),
  }
}

/** Projects and the roles in them. */
function projectRows(sql: Sql, now: () => number) {
  const repo = {
    async getProject(projectId: number): Promise<ProjectRow | null> {
      return (await sql.get<ProjectRow>('SELECT * FROM projects WHERE id = ?', [projectId])) ?? null
    },

    /** The project with the user's role in it (null role: not a member of the project or its disk). */
    async projectFor(
      userId: number,
      projectId: number,
    ): Promise<(ProjectView & { role: ProjectRole | null }) | null> {
      return (
        (await sql.get<ProjectView>(`${PROJECT_VIEW} WHERE p.id = @id`, { userId, id: projectId })) ?? null
      )
    },

    /** The disk's projects with the user's role in each, those the user may not see left out. */
    async projectsFor(userId: number, diskId: number): Promise<ProjectView[]> {
      const rows = await sql.all<ProjectView & { role: number | null }>(
        `${PROJECT_VIEW} WHERE p.diskId = @diskId ORDER BY p.id`,
        { userId, diskId },
      )
      return rows.filter((p) => p.role !== null && p.role >= 0) as ProjectView[]
    },

    createProject(diskId: number, creatorId: number, name: string, image: string): Promise<number> {
      return sql.tx(async () => {
        const t = formatTime(now())
        const row = await sql.get<{ id: number }>(
          `INSERT INTO projects (diskId, itemName, itemImage, creatorId, createTime) VALUES (?, ?, ?, ?, ?)
           RETURNING id`,
          [diskId, name, image, creatorId, t],
        )
        await sql.run(
          'INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, 3, 1, ?)',
          [row!.id, creatorId, t],
        )
        return row!.id
      })
    },

    async updateProject(projectId: number, name: string, image: string): Promise<void> {
      await sql.run('UPDATE projects SET itemName = ?, itemImage = ? WHERE id = ?', [name, image, projectId])
    },

    async setProjectRole(projectId: number, userId: number, role: ProjectRole): Promise<void> {
      await sql.run(
        `INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, ?, 1, ?)
         ON CONFLICT (projectId, userId) DO UPDATE SET role = excluded.role, status = 1`,
        [projectId, userId, role, formatTime(now())],
      )
    },

    /** A disk member leaving a project keeps the disk and loses the project; anyone else loses the row. */
    leaveProject(projectId: number, userId: number, diskId: number): Promise<void> {
      return sql.tx(async () => {
        const inDisk = await sql.get(
          'SELECT 1 AS x FROM disk_members WHERE diskId = ? AND userId = ? AND status = 1',
          [diskId, userId],
        )
        if (inDisk) await repo.setProjectRole(projectId, userId, -1)
        else
          await sql.run('DELETE FROM project_members WHERE projectId = ? AND userId = ?', [projectId, userId])
      })
    },

    async projectIdsOf(diskId: number): Promise<number[]> {
      return ids(
        await sql.all<{ id: number }>('SELECT id FROM projects WHERE diskId = ? ORDER BY id', [diskId]),
      )
    },

    /** Rows only; the caller holds the transaction and removes the files first. */
    async deleteProjectRow(projectId: number): Promise<void> {
      await sql.run('DELETE FROM project_members WHERE projectId = ?', [projectId])
      await sql.run('DELETE FROM projects WHERE id = ?', [projectId])
    },
  }
  return repo
}

export function disksRepository(sql: Sql, now: () => number = Date.now) {
  return { ...diskReads(sql), ...diskWrites(sql, now), ...projectRows(sql, now) }
}

export type DisksRepository = ReturnType<typeof disksRepository>
