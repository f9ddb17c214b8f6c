import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  DISK_ROLE_TEXT,
  DiskRole,
  ProjectRole,
  type DiskMember,
  type ProjectPermission,
} from '@vantiro/contract'
import { INVITATION_ID_BASE, InviteStatus, InviteType } from '../repositories/invitations'
import type { DiskMembership } from '../repositories/disks'
import { DiskRefusal, DISK_GATES } from './disks'
import { diskInviteOps, inboxOps, projectMemberOps } from './memberInbox'
import {
  checkNote,
  mayChange,
  memberContext,
  MemberRefusal,
  projectRoleNotice,
  refuse,
  toDiskMember,
  type MemberContext,
  type RoleChange,
} from './memberRules'

export {
  MAX_NOTE_NAME,
  MemberRefusal,
  mayChange,
  normaliseAccount,
  OUTSIDE_INVITES_PER_HOUR,
} from './memberRules'

/** The member list of a disk and what an administrator changes on it. */
function diskMemberOps(c: MemberContext) {
  const { disks, repo, roles } = c

  /** The disk a membership or invitation id belongs to, with the caller's right to manage its members. */
  async function managedDiskOf(userId: number, memberId: number) {
    const diskId = await repo.diskOfMemberId(memberId)
    if (diskId === null) return refuse(MemberRefusal.NO_MEMBER)
    // A non-member learns nothing about the disk, not even that the id exists.
    if ((await disks.diskRole(userId, diskId)) === null) return refuse(MemberRefusal.NO_MEMBER)
    return roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
  }

  /**
   * Runs a change to a disk's members with the membership held and the caller's right read inside, so a
   * change decided on a role that another change has just replaced cannot go through.
   */
  async function managing<T>(userId: number, memberId: number, fn: (m: DiskMembership) => Promise<T>) {
    const first = await managedDiskOf(userId, memberId)
    return c.atomically(async () => {
      await disks.lockMembers(first.id)
      return fn(await managedDiskOf(userId, memberId))
    })
  }

  async function memberTarget(diskId: number, memberId: number) {
    const target = await repo.diskMemberById(diskId, memberId)
    if (!target) return refuse(MemberRefusal.NO_MEMBER)
    return target
  }

  return {
    async diskMembers(userId: number, diskId: number, keyword = ''): Promise<DiskMember[]> {
      await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      await repo.claimRegistered()
      return (await repo.diskMembers(diskId)).filter(c.matches(keyword)).map((r) => toDiskMember(r, userId))
    },

    /** Removes a member from the disk (and its projects), or withdraws a pending invitation. */
    removeDiskMember: (userId: number, memberId: number): Promise<void> =>
      managing(userId, memberId, async (m) => {
        if (memberId > INVITATION_ID_BASE) {
          const i = await c.pendingInvitation(memberId, InviteType.DISK, m.id)
          if (!mayChange(m.role, i.role, 0)) refuse(MemberRefusal.RANK)
          await repo.answer(i.id, InviteStatus.DELETED)
          return
        }
        const target = await memberTarget(m.id, memberId)
        if (target.role >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
        if (!mayChange(m.role, target.role, 0)) refuse(MemberRefusal.RANK)
        await disks.leaveDisk(target.userId, m.id)
        await repo.memberGone(InviteType.DISK, m.id, target.userId, InviteStatus.DELETED)
        for (const pid of await disks.projectIdsOf(m.id))
          await repo.memberGone(InviteType.PROJECT, pid, target.userId, InviteStatus.DELETED)
        await c.notify(target.userId, `您已被移出空间【${m.projectName}】`)
      }),

    changeDiskRole: (userId: number, memberId: number, role: DiskRole): Promise<void> =>
      managing(userId, memberId, async (m) => {
        c.checkNewRole(m.role, role)
        if (memberId > INVITATION_ID_BASE) {
          const i = await c.pendingInvitation(memberId, InviteType.DISK, m.id)
          if (!mayChange(m.role, i.role, role)) refuse(MemberRefusal.RANK)
          await repo.setRole(i.id, role)
          return
        }
        const target = await memberTarget(m.id, memberId)
        if (target.role >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
        if (!mayChange(m.role, target.role, role)) refuse(MemberRefusal.RANK)
        if (target.role === role) return
        if (!(await repo.setDiskRole(target.id, target.role, role))) refuse(MemberRefusal.STALE)
        await c.notify(
          target.userId,
          `您在空间【${m.projectName}】的角色已由“${DISK_ROLE_TEXT[target.role]}”改为“${DISK_ROLE_TEXT[role]}”`,
        )
      }),

    renameDiskMember: (userId: number, memberId: number, rawNote: string): Promise<void> => {
      const note = checkNote(rawNote)
      return managing(userId, memberId, async (m) => {
        if (memberId > INVITATION_ID_BASE) {
          const i = await c.pendingInvitation(memberId, InviteType.DISK, m.id)
          await repo.setNote(i.id, note)
          return
        }
        const target = await memberTarget(m.id, memberId)
        // A note name only labels the member on the lists, so an administrator may label everyone but the
        // creator, whose name the whole team sees as theirs.
        if (target.role >= DiskRole.CREATOR && m.role < DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
        await repo.setDiskNote(target.id, note)
      })
    },
  }
}

/** A disk member's roles in the disk's projects, set by an administrator. */
function permissionOps(c: MemberContext) {
  const { disks, roles } = c
  return {
    /** The member's role in every project of the disk, with the highest role the caller may give there. */
    async permissions(userId: number, diskId: number, memberId: number): Promise<ProjectPermission[]> {
      await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      if ((await disks.diskRole(memberId, diskId)) === null) return refuse(MemberRefusal.NO_MEMBER)
      const out: ProjectPermission[] = []
      for (const pid of await disks.projectIdsOf(diskId)) {
        const theirs = (await disks.projectFor(memberId, pid))!
        const mine = (await disks.projectFor(userId, pid))?.role ?? ProjectRole.NO_ACCESS
        out.push({
          id: pid,
          itemName: theirs.itemName,
          itemImage: theirs.itemImage,
          userRole: (theirs.role ?? ProjectRole.NO_ACCESS) as ProjectRole,
          role: Math.max(ProjectRole.NO_ACCESS, Math.min(mine, ProjectRole.MANAGE)) as ProjectRole,
        })
      }
      return out
    },

    /** Sets a disk member's role in projects of the disk; -1 takes the project away. */
    async adjustPermissions(
      userId: number,
      diskId: number,
      memberId: number,
      list: RoleChange[],
    ): Promise<void> {
      await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      await c.atomically(async () => {
        await disks.lockMembers(diskId)
        const m = await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
        const memberRole = await disks.diskRole(memberId, diskId)
        if (memberRole === null) return refuse(MemberRefusal.NO_MEMBER)
        if (memberRole >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
        if (memberRole >= m.role) refuse(MemberRefusal.RANK)
        for (const e of list) {
          const p = await disks.getProject(e.id)
          if (!p || p.diskId !== diskId) return refuse(DiskRefusal.NO_PROJECT)
          const theirs = (await disks.projectFor(memberId, e.id))!.role ?? ProjectRole.NO_ACCESS
          if (theirs !== e.userRole) refuse(MemberRefusal.STALE)
          if (theirs >= ProjectRole.OWNER) refuse(MemberRefusal.OWNER)
          const mine = (await disks.projectFor(userId, e.id))?.role ?? ProjectRole.NO_ACCESS
          if (e.currentRole > Math.min(mine, ProjectRole.MANAGE)) refuse(MemberRefusal.ABOVE_OWN)
          if (theirs === e.currentRole) continue
          await disks.setProjectRole(e.id, memberId, e.currentRole as ProjectRole)
          await c.notify(memberId, projectRoleNotice(p.itemName, e.currentRole))
        }
      })
    },
  }
}

/** Members, roles, invitations and the notices the service writes about them. */
export function createMembers(app: FastifyInstance) {
  const c = memberContext(app)
  return {
    ...diskMemberOps(c),
    ...permissionOps(c),
    ...diskInviteOps(c),
    ...projectMemberOps(c),
    ...inboxOps(c),
  }
}

export type Members = ReturnType<typeof createMembers>

declare module 'fastify' {
  interface FastifyInstance {
    /** Member management, invitations and the invitee's inbox. */
    members: Members
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const members = createMembers(app)
    app.decorate('members', members)
    app.onAccountDeleted((userId) => members.removeAccount(userId))
  },
  {
    name: 'members',
    dependencies: ['disk-roles', 'systemMessages', 'messageGateway', 'identity', 'repositories'],
  },
)
