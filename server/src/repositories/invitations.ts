import type { DiskRole, ProjectRole } from '@vantiro/contract'
import type { Db } from '../plugins/db'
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

export function invitationsRepository(db: Db, now: () => number = Date.now) {
  const byId = db.prepare('SELECT * FROM invitations WHERE id = ?')
  // An account made after the invitation (by registering the number, or binding the address) receives it.
  const claim = db.prepare(
    `UPDATE invitations SET userId = (
       SELECT u.id FROM users u WHERE u.mobile = invitations.account OR lower(u.email) = invitations.account
       ORDER BY u.id LIMIT 1)
     WHERE userId IS NULL AND EXISTS (
       SELECT 1 FROM users u WHERE u.mobile = invitations.account OR lower(u.email) = invitations.account)`,
  )
  const inbox = db.prepare(
    `SELECT i.*,
       CASE i.inviteType WHEN 0 THEN i.targetId ELSE coalesce(p.diskId, 0) END AS diskId,
       coalesce(CASE i.inviteType WHEN 0 THEN d.projectName ELSE p.itemName END, i.targetName) AS name,
       CASE WHEN (i.inviteType = 0 AND d.id IS NOT NULL) OR (i.inviteType = 2 AND p.id IS NOT NULL)
         THEN 1 ELSE 0 END AS present
     FROM invitations i
     LEFT JOIN disks d ON i.inviteType = 0 AND d.id = i.targetId
     LEFT JOIN projects p ON i.inviteType = 2 AND p.id = i.targetId
     WHERE i.userId = ? ORDER BY i.id DESC`,
  )

  const repo = {
    get: (id: number) => (byId.get(id) as InvitationRow | undefined) ?? null,

    /** Gives the invitations waiting for a number or address to the account that now holds it. */
    claimRegistered: () => claim.run().changes,

    create(i: {
      inviteType: InviteType
      targetId: number
      targetName: string
      userId: number | null
      account: string
      role: number
      invitedBy: number
      inviterMobile: string
    }): number {
      return Number(
        db
          .prepare(
            `INSERT INTO invitations (inviteType, targetId, targetName, userId, account, role, invitedBy,
               inviterMobile, createTime) VALUES (@inviteType, @targetId, @targetName, @userId, @account, @role,
               @invitedBy, @inviterMobile, @createTime)`,
          )
          .run({ ...i, createTime: formatTime(now()) }).lastInsertRowid,
      )
    },

    /** The pending invitation of this target for a user or (unregistered) account, if any. */
    pendingFor(type: InviteType, targetId: number, userId: number | null, account: string) {
      return (
        (db
          .prepare(
            `SELECT * FROM invitations WHERE inviteType = ? AND targetId = ? AND status = 0
               AND (userId = ? OR account = ?) ORDER BY id LIMIT 1`,
          )
          .get(type, targetId, userId ?? -1, account) as InvitationRow | undefined) ?? null
      )
    },

    /** Accepted members and pending invitations of a disk: both count against its member limit. */
    diskPlaces(diskId: number): { members: number; pending: number } {
      return db
        .prepare(
          `SELECT (SELECT count(*) FROM disk_members WHERE diskId = @diskId AND status = 1) AS members,
                  (SELECT count(*) FROM invitations WHERE inviteType = 0 AND targetId = @diskId AND status = 0)
                    AS pending`,
        )
        .get({ diskId }) as { members: number; pending: number }
    },

    inboxOf: (userId: number) => inbox.all(userId) as InboxRow[],

    pendingCountOf: (userId: number) =>
      (
        db.prepare('SELECT count(*) AS n FROM invitations WHERE userId = ? AND status = 0').get(userId) as {
          n: number
        }
      ).n,

    /** Moves a pending invitation on; false when it was no longer pending (answered meanwhile). */
    answer(id: number, status: InviteStatus): boolean {
      return (
        db
          .prepare('UPDATE invitations SET status = ?, answerTime = ? WHERE id = ? AND status = 0')
          .run(status, formatTime(now()), id).changes === 1
      )
    },

    setRole: (id: number, role: number) =>
      db.prepare('UPDATE invitations SET role = ? WHERE id = ? AND status = 0').run(role, id),
    setNote: (id: number, note: string) =>
      db.prepare('UPDATE invitations SET noteName = ? WHERE id = ? AND status = 0').run(note, id),

    /** The accepted invitation of a member who has now left (4) or was removed (3) shows that. */
    memberGone(type: InviteType, targetId: number, userId: number, status: InviteStatus): void {
      db.prepare(
        `UPDATE invitations SET status = ?, answerTime = ?
         WHERE inviteType = ? AND targetId = ? AND userId = ? AND status = 1`,
      ).run(status, formatTime(now()), type, targetId, userId)
    },

    /** Clearing the inbox removes what was answered; a pending invitation still waits for its answer. */
    clearAnsweredOf: (userId: number) =>
      db.prepare('DELETE FROM invitations WHERE userId = ? AND status <> 0').run(userId).changes,

    removeAccount(userId: number): void {
      db.prepare('DELETE FROM invitations WHERE userId = ? OR (invitedBy = ? AND status = 0)').run(
        userId,
        userId,
      )
    },

    // ---- membership rows an accepted invitation writes and the member lists read

    /** Makes the user a disk member with the role and note name; an existing member row is left alone. */
    insertDiskMember(
      diskId: number,
      userId: number,
      role: DiskRole,
      invitedBy: number,
      note: string,
      account: string,
    ) {
      return (
        db
          .prepare(
            `INSERT INTO disk_members (diskId, userId, role, status, noteName, invitedBy, inviteAccount, createTime)
             VALUES (?, ?, ?, 1, ?, ?, ?, ?) ON CONFLICT (diskId, userId) DO NOTHING`,
          )
          .run(diskId, userId, role, note, invitedBy, account, formatTime(now())).changes === 1
      )
    },

    diskMemberById(diskId: number, id: number) {
      return (
        (db
          .prepare('SELECT * FROM disk_members WHERE id = ? AND diskId = ? AND status = 1')
          .get(id, diskId) as
          { id: number; diskId: number; userId: number; role: DiskRole; noteName: string } | undefined) ??
        null
      )
    },

    /** The disk a membership or pending invitation id belongs to, so the caller's rights can be checked. */
    diskOfMemberId(id: number): number | null {
      if (id > INVITATION_ID_BASE) {
        const i = repo.get(id)
        return i && i.inviteType === InviteType.DISK ? i.targetId : null
      }
      const r = db.prepare('SELECT diskId FROM disk_members WHERE id = ?').get(id) as
        { diskId: number } | undefined
      return r?.diskId ?? null
    },

    setDiskRole: (memberId: number, role: DiskRole) =>
      db.prepare('UPDATE disk_members SET role = ? WHERE id = ? AND role < 3').run(role, memberId),
    setDiskNote: (memberId: number, note: string) =>
      db.prepare('UPDATE disk_members SET noteName = ? WHERE id = ?').run(note, memberId),

    diskMembers(diskId: number): MemberRow[] {
      return db
        .prepare(
          `SELECT x.id AS id, x.userId AS userId, ${USER_NAME} AS userName, coalesce(u.avatar, '') AS avatar,
             coalesce(u.mobile, u.email, x.account) AS mobile, x.role, 1 AS status
           FROM (SELECT dm.*, dm.inviteAccount AS account FROM disk_members dm
                 WHERE dm.diskId = @diskId AND dm.status = 1) x
           LEFT JOIN users u ON u.id = x.userId
           UNION ALL
           SELECT x.id, coalesce(x.userId, 0), ${USER_NAME}, coalesce(u.avatar, ''),
             coalesce(u.mobile, u.email, x.account), x.role, 0
           FROM invitations x LEFT JOIN users u ON u.id = x.userId
           WHERE x.inviteType = 0 AND x.targetId = @diskId AND x.status = 0
           ORDER BY status DESC, role DESC, id`,
        )
        .all({ diskId }) as MemberRow[]
    },

    /**
     * Members of a project: explicit project rows (no-access rows left out), disk members without one (their
     * disk role is their project role), then pending invitations. `id` is the row the operations name: the
     * project row's id, else the disk membership's id, else the invitation's.
     */
    projectMembers(projectId: number, diskId: number): MemberRow[] {
      return db
        .prepare(
          `SELECT pm.id AS id, pm.userId AS userId, CASE WHEN coalesce(dm.noteName, '') <> '' THEN dm.noteName
               ELSE coalesce(u.user_name, '') END AS userName,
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
           ORDER BY status DESC, role DESC, id`,
        )
        .all({ projectId, diskId }) as MemberRow[]
    },

    /** Which user a project member list id names, and whether it is an explicit project row. */
    projectMemberById(projectId: number, diskId: number, id: number) {
      const pm = db
        .prepare('SELECT userId, role FROM project_members WHERE id = ? AND projectId = ? AND status = 1')
        .get(id, projectId) as { userId: number; role: ProjectRole } | undefined
      if (pm && pm.role >= 0) return { userId: pm.userId, role: pm.role }
      const dm = db
        .prepare(
          `SELECT userId, role FROM disk_members WHERE id = ? AND diskId = ? AND status = 1
             AND userId NOT IN (SELECT userId FROM project_members WHERE projectId = ?)`,
        )
        .get(id, diskId, projectId) as { userId: number; role: ProjectRole } | undefined
      return dm ?? null
    },

    /** A user who is in a project only (not a member of its disk) loses the row; a disk member gets -1. */
    dropProjectMember(projectId: number, userId: number, isDiskMember: boolean): void {
      if (isDiskMember)
        db.prepare(
          `INSERT INTO project_members (projectId, userId, role, status, createTime) VALUES (?, ?, -1, 1, ?)
           ON CONFLICT (projectId, userId) DO UPDATE SET role = -1, status = 1`,
        ).run(projectId, userId, formatTime(now()))
      else db.prepare('DELETE FROM project_members WHERE projectId = ? AND userId = ?').run(projectId, userId)
    },
  }
  return repo
}

export type InvitationsRepository = ReturnType<typeof invitationsRepository>
