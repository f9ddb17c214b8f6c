import type { DiskRole, ProjectRole } from '@vantiro/contract'
import { isUniqueViolation, type Sql } from '../db/sql'
import { membersLockKey } from './disks'
import { formatTime } from './files'

export const InviteType = { DISK: 0, PROJECT: 2 } as const
export type InviteType = (typeof InviteType)[keyof typeof InviteType]

export const InviteStatus = { PENDING: 0, ACCEPTED: 1, REFUSED: 2, DELETED: 3, EXITED: 4 } as const
export type InviteStatus = (typeof InviteStatus)[keyof typeof InviteStatus]

export interface InvitationRow {
  id: number
  inviteType: InviteType
  targetId: number
  userId: number | null
  account: string
  targetName: string
  role: number
  status: InviteStatus
  invitedBy: number
  inviterMobile: string
  noteName: string
  createTime: string
  answerTime: string
}

/** One entry of the invitee's inbox, with the target's present name (or the one it had when invited). */
export interface InboxRow extends InvitationRow {
  diskId: number
  name: string
  /** 1 while the disk or project still exists. */
  present: number
}

/** A member or a pending invitation as the member lists show it. */
export interface MemberRow {
  id: number
  userId: number
  userName: string
  avatar: string
  mobile: string
  role: number
  status: number
}

/** Invitation ids start above this (see the migration); membership ids lie below it. */
export const INVITATION_ID_BASE = 5_000_000_000

const USER_NAME = `CASE WHEN x.noteName <> '' THEN x.noteName ELSE coalesce(u.user_name, x.account) END`

const INBOX = `SELECT i.*,
       CASE i.inviteType WHEN 0 THEN i.targetId ELSE coalesce(p.diskId, 0) END AS diskId,
       coalesce(CASE i.inviteType WHEN 0 THEN d.projectName ELSE p.itemName END, i.targetName) AS name,
       CASE WHEN (i.inviteType = 0 AND d.id IS NOT NULL) OR (i.inviteType = 2 AND p.id IS NOT NULL)
         THEN 1 ELSE 0 END AS present
     FROM invitations i
     LEFT JOIN disks d ON i.inviteType = 0 AND d.id = i.targetId
     LEFT JOIN projects p ON i.inviteType = 2 AND p.id = i.targetId
     WHERE i.userId = ? ORDER BY i.id DESC`

const DISK_MEMBERS = `SELECT x.id AS id, x.userId AS userId, ${USER_NAME} AS userName,
       coalesce(u.avatar, '') AS avatar, coalesce(u.mobile, u.email, x.account) AS mobile, x.role, 1 AS status
     FROM (SELECT dm.*, dm.inviteAccount AS account FROM disk_members dm
           WHERE dm.diskId = @diskId AND dm.status = 1) x
     LEFT JOIN users u ON u.id = x.userId
     UNION ALL
     SELECT x.id, coalesce(x.userId, 0), ${USER_NAME}, coalesce(u.avatar, ''),
       coalesce(u.mobile, u.email, x.account), x.role, 0
     FROM invitations x LEFT JOIN users u ON u.id = x.userId
     WHERE x.inviteType = 0 AND x.targetId = @diskId AND x.status = 0
     ORDER BY status DESC, role DESC, id`

const PROJECT_MEMBERS = `SELECT pm.id AS id, pm.userId AS userId,
       CASE WHEN coalesce(dm.noteName, '') <> '' THEN dm.noteName ELSE coalesce(u.user_name, '') END AS userName,
       coalesce(u.avatar, '') AS avatar, coalesce(u.mobile, u.email, '') AS mobile, pm.role, 1 AS status
     FROM project_members pm LEFT JOIN users u ON u.id = pm.userId
     LEFT JOIN disk_members dm ON dm.diskId = @diskId AND dm.userId = pm.userId AND dm.status = 1
     WHERE pm.projectId = @projectId AND pm.status = 1 AND pm.role >= 0
     UNION ALL
     SELECT dm.id, dm.userId, CASE WHEN dm.noteName <> '' THEN dm.noteName ELSE coalesce(u.user_name, '') END,
       coalesce(u.avatar, ''), coalesce(u.mobile, u.email, ''), dm.role, 1
     FROM disk_members dm LEFT JOIN users u ON u.id = dm.userId
     WHERE dm.diskId = @diskId AND dm.status = 1
       AND dm.userId NOT IN (SELECT userId FROM project_members WHERE projectId = @projectId)
     UNION ALL
     SELECT x.id, coalesce(x.userId, 0), ${USER_NAME}, coalesce(u.avatar, ''),
       coalesce(u.mobile, u.email, x.account), x.role, 0
     FROM invitations x LEFT JOIN users u ON u.id = x.userId
     WHERE x.inviteType = 2 AND x.targetId = @projectId AND x.status = 0
     ORDER BY status DESC, role DESC, id`

export interface NewInvitation {
  inviteType: InviteType
  targetId: number
  targetName: string
  userId: number | null
  account: string
  role: number
  invitedBy: number
  inviterMobile: string
}

/** The invitations themselves: sent, claimed, answered, cleared. */
function invitationRows(sql: Sql, now: () => number) {
  return {
    get: async (id: number) =>
      (await sql.get<InvitationRow>('SELECT * FROM invitations WHERE id = ?', [id])) ?? null,

    /**
     * Gives the invitations waiting for a number or address to the account that now holds it (an account
     * made after the invitation, by registering the number or binding the address).
     */
    claimRegistered: async () =>
      (
        await sql.run(
          `UPDATE invitations SET userId = (
             SELECT u.id FROM users u WHERE u.mobile = invitations.account OR lower(u.email) = invitations.account
             ORDER BY u.id LIMIT 1)
           WHERE userId IS NULL AND EXISTS (
             SELECT 1 FROM users u WHERE u.mobile = invitations.account OR lower(u.email) = invitations.account)`,
        )
      ).changes,

    async create(i: NewInvitation): Promise<number> {
      const r = await sql.get<{ id: number }>(
        `INSERT INTO invitations (inviteType, targetId, targetName, userId, account, role, invitedBy,
           inviterMobile, createTime) VALUES (@inviteType, @targetId, @targetName, @userId, @account, @role,
           @invitedBy, @inviterMobile, @createTime) RETURNING id`,
        { ...i, createTime: formatTime(now()) },
      )
      return r!.id
    },

    /** The pending invitation of this target for a user or (unregistered) account, if any. */
    async pendingFor(type: InviteType, targetId: number, userId: number | null, account: string) {
      return (
        (await sql.get<InvitationRow>(
          `SELECT * FROM invitations WHERE inviteType = ? AND targetId = ? AND status = 0
             AND (userId = ? OR account = ?) ORDER BY id LIMIT 1`,
          [type, targetId, userId ?? -1, account],
        )) ?? null
      )
    },

    /** Accepted members and pending invitations of a disk: both count against its member limit. */
    async diskPlaces(diskId: number): Promise<{ members: number; pending: number }> {
      const r = await sql.get<{ members: number; pending: number }>(
        `SELECT (SELECT count(*) FROM disk_members WHERE diskId = @diskId AND status = 1) AS members,
                (SELECT count(*) FROM invitations WHERE inviteType = 0 AND targetId = @diskId AND status = 0)
                  AS pending`,
        { diskId },
      )
      return r!
    },

    inboxOf: (userId: number) => sql.all<InboxRow>(INBOX, [userId]),

    pendingCountOf: async (userId: number) =>
      (await sql.get<{ n: number }>('SELECT count(*) AS n FROM invitations WHERE userId = ? AND status = 0', [
        userId,
      ]))!.n,

    /** Moves a pending invitation on; false when it was no longer pending (answered meanwhile). */
    async answer(id: number, status: InviteStatus): Promise<boolean> {
      const r = await sql.run(
        'UPDATE invitations SET status = ?, answerTime = ? WHERE id = ? AND status = 0',
        [status, formatTime(now()), id],
      )
      return r.changes === 1
    },

    setRole: (id: number, role: number) =>
      sql.run('UPDATE invitations SET role = ? WHERE id = ? AND status = 0', [role, id]),
    setNote: (id: number, note: string) =>
      sql.run('UPDATE invitations SET noteName = ? WHERE id = ? AND status = 0', [note, id]),

    /** The accepted invitation of a member who has now left (4) or was removed (3) shows that. */
    async memberGone(
      type: InviteType,
      targetId: number,
      userId: number,
      status: InviteStatus,
    ): Promise<void> {
      await sql.run(
        `UPDATE invitations SET status = ?, answerTime = ?
         WHERE inviteType = ? AND targetId = ? AND userId = ? AND status = 1`,
        [status, formatTime(now()), type, targetId, userId],
      )
    },

    /** Clearing the inbox removes what was answered; a pending invitation still waits for its answer. */
    clearAnsweredOf: async (userId: number) =>
      (await sql.run('DELETE FROM invitations WHERE userId = ? AND status <> 0', [userId])).changes,

    async removeAccount(userId: number): Promise<void> {
      await sql.run('DELETE FROM invitations WHERE userId = ? OR (invitedBy = ? AND status = 0)', [
        userId,
        userId,
      ])
    },
  }
}

export interface DiskMemberRow {
  id: number
  diskId: number
  userId: number
  role: DiskRole
  noteName: string
}

/** The membership rows an accepted invitation writes and the member lists read. */
function memberRows(sql: Sql, now: () => number) {
  return {
    /** Makes the user a disk member with the role and note name; an existing member row is left alone. */
    async insertDiskMember(
      diskId: number,
      userId: number,
      role: DiskRole,
      invitedBy: number,
      note: string,
      account: string,
    ): Promise<boolean> {
      const r = await sql.run(
        `INSERT INTO disk_members (diskId, userId, role, status, noteName, invitedBy, inviteAccount, createTime)
         VALUES (?, ?, ?, 1, ?, ?, ?, ?) ON CONFLICT (diskId, userId) DO NOTHING`,
        [diskId, userId, role, note, invitedBy, account, formatTime(now())],
      )
      return r.changes === 1
    },

    async diskMemberById(diskId: number, id: number): Promise<DiskMemberRow | null> {
      return (
        (await sql.get<DiskMemberRow>(
          'SELECT * FROM disk_members WHERE id = ? AND diskId = ? AND status = 1',
          [id, diskId],
        )) ?? null
      )
    },

    /** The disk a membership or pending invitation id belongs to, so the caller's rights can be checked. */
    async diskOfMemberId(id: number): Promise<number | null> {
      if (id > INVITATION_ID_BASE) {
        const i = await sql.get<InvitationRow>('SELECT * FROM invitations WHERE id = ?', [id])
        return i && i.inviteType === InviteType.DISK ? i.targetId : null
      }
      const r = await sql.get<{ diskId: number }>('SELECT diskId FROM disk_members WHERE id = ?', [id])
      return r?.diskId ?? null
    },

    /**
     * Changes a member's role only while it is still the one the change was decided on; false when another
     * change came first (or the member is the creator, whose role never changes).
     */
    async setDiskRole(memberId: number, from: DiskRole, to: DiskRole): Promise<boolean> {
      const r = await sql.run('UPDATE disk_members SET role = ? WHERE id = ? AND role = ? AND role < 3', [
        to,
        memberId,
        from,
      ])
      return r.changes === 1
    },
    setDiskNote: (memberId: number, note: string) =>
      sql.run('UPDATE disk_members SET noteName = ? WHERE id = ?', [note, memberId]),

    diskMembers: (diskId: number) => sql.all<MemberRow>(DISK_MEMBERS, { diskId }),

    /**
     * Members of a project: explicit project rows (no-access rows left out), disk members without one (their
     * disk role is their project role), then pending invitations. `id` is the row the operations name: the
     * project row's id, else the disk membership's id, else the invitation's.
     */
    projectMembers: (projectId: number, diskId: number) =>
      sql.all<MemberRow>(PROJECT_MEMBERS, { projectId, diskId }),

    /** Which user a project member list id names, and whether it is an explicit project row. */
    async projectMemberById(projectId: number, diskId: number, id: number) {
      const pm = await sql.get<{ userId: number; role: ProjectRole }>(
        'SELECT userId, role FROM project_members WHERE id = ? AND projectId = ? AND status = 1',
        [id, projectId],
      )
      if (pm && pm.role >= 0) return { userId: pm.userId, role: pm.role }
      const dm = await sql.get<{ userId: number; role: ProjectRole }>(
        `SELECT userId, role FROM disk_members WHERE id = ? AND diskId = ? AND status = 1
           AND userId NOT IN (SELECT userId FROM project_members WHERE projectId = ?)`,
        [id, diskId, projectId],
      )
      return dm ?? null
    },

    /** A user who is in a project only (not a member of its disk) loses the row; a disk member gets -1. */
    async dropProjectMember(projectId: number, userId: number, isDiskMember: boolean): Promise<void> {
      if (isDiskMember)
        await sql.run(
          `INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, -1, 1, ?)
           ON CONFLICT (projectId, userId) DO UPDATE SET role = -1, status = 1`,
          [projectId, userId, formatTime(now())],
        )
      else
        await sql.run('DELETE FROM project_members WHERE projectId = ? AND userId = ?', [projectId, userId])
    },
  }
}

/** How a disk invitation ended: sent, or why not. */
export type DiskInviteOutcome = 'sent' | 'member' | 'pending' | 'full' | 'no-disk'

/**
 * A disk invitation sent only while the disk has room: its members and pending invitations together stay
 * within `inviteTotal`, and one addressee has one pending invitation of it. The checks and the insert run
 * in one transaction holding the disk's membership, so invitations sent at once (from any instance) take
 * turns and the last place goes to one of them only.
 */
function diskInvitations(rows: ReturnType<typeof invitationRows>, sql: Sql) {
  return {
    inviteWithinLimit(i: NewInvitation): Promise<{ outcome: DiskInviteOutcome; total: number }> {
      return sql
        .tx(async () => {
          await sql.lock(membersLockKey(i.targetId))
          const disk = await sql.get<{ inviteTotal: number }>('SELECT inviteTotal FROM disks WHERE id = ?', [
            i.targetId,
          ])
          if (!disk) return { outcome: 'no-disk' as const, total: 0 }
          const total = disk.inviteTotal
          if (i.userId !== null) {
            const member = await sql.get(
              'SELECT 1 AS x FROM disk_members WHERE diskId = ? AND userId = ? AND status = 1',
              [i.targetId, i.userId],
            )
            if (member) return { outcome: 'member' as const, total }
          }
          if (await rows.pendingFor(InviteType.DISK, i.targetId, i.userId, i.account))
            return { outcome: 'pending' as const, total }
          const places = await rows.diskPlaces(i.targetId)
          if (places.members + places.pending >= total) return { outcome: 'full' as const, total }
          await rows.create({ ...i, inviteType: InviteType.DISK })
          return { outcome: 'sent' as const, total }
        })
        .catch((err: unknown) => {
          // The index of pending invitations is the last line behind the lock: a second one is "pending".
          if (isUniqueViolation(err)) return { outcome: 'pending' as const, total: 0 }
          throw err
        })
    },
  }
}

export function invitationsRepository(sql: Sql, now: () => number = Date.now) {
  const rows = invitationRows(sql, now)
  return { ...rows, ...memberRows(sql, now), ...diskInvitations(rows, sql) }
}

export type InvitationsRepository = ReturnType<typeof invitationsRepository>
