/*
 * Handles membership by invitation: managers list, change and invite project members, invite
 * people into disks, and invitees read and answer what they received. The three factories work on
 * one shared member context, so the rows the inviting methods write are the ones the inbox later
 * settles. Project changes and invitation answers run in a transaction that takes the disk's
 * member lock, and what was read before the lock is read again under it. Refusals are thrown,
 * except while an invitation is being answered: there the reason is returned, so that the
 * transaction can commit first.
 */
import { ProjectRole, type InviteRecord, type ProjectMember } from '@vantiro/contract'
import { InviteStatus, InviteType, INVITATION_ID_BASE, type InvitationRow } from '../repositories/invitations'
import { DiskRefusal, PROJECT_GATES } from './disks'
import {
  gone,
  isMobile,
  OUTSIDE_INVITES_PER_HOUR,
  mayChange,
  memberLimit,
  MemberRefusal,
  normaliseAccount,
  projectRoleNotice,
  refuse,
  type MemberContext,
  type RoleChange,
} from './memberRules'
import type { DiskRole, InviteCandidate } from '@vantiro/contract'
import { RateLimit } from './throttle'
import { DISK_GATES } from './disks'

/** The member list of a project, the changes to it, and inviting an account into it. */
export function projectMemberOps(c: MemberContext) {
  const { disks, repo, roles } = c

  // The project must also belong to the disk named in the request; a mismatched pair is refused as
  // if the project did not exist. The returned row carries the caller's own role, which the rank
  // checks in `updateProjectMembers` rely on.
  async function managedProject(userId: number, diskId: number, itemId: number) {
    const p = await roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
    if (p.diskId !== diskId) refuse(DiskRefusal.NO_PROJECT)
    return p
  }

  return {
    async projectMembers(
      userId: number,
      diskId: number,
      itemId: number,
      keyword = '',
    ): Promise<ProjectMember[]> {
      const p = await managedProject(userId, diskId, itemId)
      await repo.claimRegistered()
      // Members and invitations come in one list, and `id` is what `updateProjectMembers` takes
      // back to tell them apart. `self` needs status 1 as well as the caller's user id, so a row
      // in another state is not marked as the caller's own.
      return (await repo.projectMembers(p.id, p.diskId)).filter(c.matches(keyword)).map((r) => ({
        id: r.id,
        userName: r.userName,
        avatar: r.avatar,
        mobile: r.mobile,
        role: r.role as ProjectRole,
        status: r.status,
        self: r.userId === userId && r.status === 1,
      }))
    },

    /** Changes project members' roles; `currentRole` -1 removes the member (or withdraws the invitation). */
    async updateProjectMembers(userId: number, diskId: number, itemId: number, list: RoleChange[]) {
      // This first look refuses early and finds which disk to lock. The decision rests on the
      // second look inside the transaction, because the caller's role may change while waiting for
      // the lock.
      const first = await managedProject(userId, diskId, itemId)
      await c.atomically(async () => {
        await disks.lockMembers(first.diskId)
        const p = await managedProject(userId, diskId, itemId)
        // A refusal for one entry throws out of the transaction, so the database changes of the
        // entries before it are undone too.
        for (const e of list) {
          // `currentRole` is the role wanted and `userRole` the one the client last saw. A removal
          // (-1) asks for no new role, so there is nothing to check here.
          if (e.currentRole >= 0) c.checkNewRole(p.role, e.currentRole)
          // Ids above the base are invitations, the rest are member rows. An invitation is looked
          // up by type and project as well, so an id from another project does not match.
          if (e.id > INVITATION_ID_BASE) {
            const i = await c.pendingInvitation(e.id, InviteType.PROJECT, p.id)
            // A removal is ranked as a change to role 0: -1 becomes 0, while 2 stays 2.
            // `mayChange` therefore never sees a negative role.
            if (!mayChange(p.role, i.role, Math.max(e.currentRole, 0))) refuse(MemberRefusal.RANK)
            if (e.currentRole < 0) await repo.answer(i.id, InviteStatus.DELETED)
            else await repo.setRole(i.id, e.currentRole)
            continue
          }
          const t = await repo.projectMemberById(p.id, p.diskId, e.id)
          if (!t) return refuse(MemberRefusal.NO_MEMBER)
          // Comes before the rank check, so an owner can be neither changed nor removed here,
          // whatever the caller's rank.
          if (t.role >= ProjectRole.OWNER) refuse(MemberRefusal.OWNER)
          // Guards against overwriting a change the client has not seen: if it showed role 1 and
          // another manager has since set 2, the entry is refused.
          if (t.role !== e.userRole) refuse(MemberRefusal.STALE)
          if (!mayChange(p.role, t.role, Math.max(e.currentRole, 0))) refuse(MemberRefusal.RANK)
          if (e.currentRole < 0) {
            await repo.dropProjectMember(p.id, t.userId, (await disks.diskRole(t.userId, p.diskId)) !== null)
            // Updates the invitation the person once came in by, so that their inbox no longer
            // shows it as accepted.
            await repo.memberGone(InviteType.PROJECT, p.id, t.userId, InviteStatus.DELETED)
            await c.notify(t.userId, `您已被移出项目【${p.itemName}】`)
          } else if (t.role !== e.currentRole) {
            // Reached only when the role differs; sending a member's present role back writes
            // nothing and notifies nobody.
            await disks.setProjectRole(p.id, t.userId, e.currentRole as ProjectRole)
            await c.notify(t.userId, projectRoleNotice(p.itemName, e.currentRole))
          }
        }
      })
    },

    // Finds whom a typed account belongs to and whether they can be invited: status 1 is a member,
    // 0 has an invitation pending, -1 is free. Gives null when the text is no account or nobody
    // has it, since a project invitation needs an existing user.
    async projectCandidate(userId: number, itemId: number, text: string) {
      const p = await roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      const account = normaliseAccount(text)
      const u = account ? await c.userByAccount(account) : undefined
      if (!u) return null
      if ((await roles.projectRole(u.id, p.id)) !== null) return c.candidate(u, 1)
      return c.candidate(u, (await repo.pendingFor(InviteType.PROJECT, p.id, u.id, '')) ? 0 : -1)
    },

    async inviteToProject(
      userId: number,
      itemId: number,
      inviteeId: number,
      role: ProjectRole,
    ): Promise<void> {
      const first = await roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      c.checkNewRole(first.role, role)
      const invitee = await c.accounts.byId(inviteeId)
      if (!invitee) return refuse(MemberRefusal.NO_USER)
      if (invitee.id === userId) refuse(MemberRefusal.SELF)
      const inviter = await c.accounts.byId(userId)
      await c.atomically(async () => {
        await disks.lockMembers(first.diskId)
        const p = await roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
        // Both checks run under the member lock. Of two managers inviting the same person at once,
        // the second waits and then finds the first one's invitation instead of writing another.
        if ((await roles.projectRole(invitee.id, p.id)) !== null) refuse(MemberRefusal.PROJECT_MEMBER)
        if (await repo.pendingFor(InviteType.PROJECT, p.id, invitee.id, '')) refuse(MemberRefusal.PENDING)
        // An invitee without any contact is recorded by id, such as `#42`, so `account` is never
        // empty.
        await repo.create({
          inviteType: InviteType.PROJECT,
          targetId: p.id,
          targetName: p.itemName,
          userId: invitee.id,
          account: c.contactOf(invitee) || `#${invitee.id}`,
          role,
          invitedBy: userId,
          inviterMobile: c.contactOf(inviter),
        })
      })
    },
  }
}

/**
 * Fits both kinds of invitation into one record. An invitation to project 7 of disk 3 gives
 * `projectId` 3, `dataId` 7 and its name in `dataName`; one to a disk puts the name in
 * `projectName` and leaves `dataId` 0.
 */
const toRecord = (i: Awaited<ReturnType<MemberContext['repo']['inboxOf']>>[number]): InviteRecord => {
  const disk = i.inviteType === InviteType.DISK
  return {
    inviteId: i.id,
    inviteType: i.inviteType,
    status: i.status,
    createBy: i.inviterMobile,
    projectName: disk ? i.name : '',
    fileName: '',
    dataName: disk ? '' : i.name,
    projectId: i.diskId,
    fileId: 0,
    dataId: disk ? 0 : i.targetId,
    createTime: i.createTime,
  }
}

/** The invitee's inbox and the answers to it. */
export function inboxOps(c: MemberContext) {
  const { disks, repo, roles } = c

  /** Settles one pending invitation inside the answer's transaction; the refusal's text, or null. */
  async function settle(userId: number, i: InvitationRow, accept: boolean): Promise<string | null> {
    const kind = i.inviteType === InviteType.DISK ? '空间' : '项目'
    const disk = i.inviteType === InviteType.DISK ? await disks.getDisk(i.targetId) : null
    const project = i.inviteType === InviteType.PROJECT ? await disks.getProject(i.targetId) : null
    const name = disk?.projectName ?? project?.itemName
    // Only one of the two lookups runs, and the name is undefined when it found nothing. This is
    // tested before the answer itself, so refusing an invitation to a vanished target also reports
    // it as gone.
    if (name === undefined) {
      await repo.answer(i.id, InviteStatus.DELETED)
      return `${kind}不存在`
    }
    if (!accept) {
      await repo.answer(i.id, InviteStatus.REFUSED)
      await c.notify(i.invitedBy, `${await c.nameOf(userId)}拒绝了您加入${kind}【${name}】的邀请`)
      return null
    }
    const already = disk
      ? (await disks.diskRole(userId, disk.id)) !== null
      : (await roles.projectRole(userId, project!.id)) !== null
    // The invitation is closed without applying its role, so accepting an old one cannot raise or
    // lower the role the person has now.
    if (already) {
      await repo.answer(i.id, InviteStatus.ACCEPTED)
      return `您已是该${kind}成员`
    }
    if (disk) {
      // Counts members only, because this invitation is itself among the pending ones. With a
      // limit of 5, 4 members and this invitation, 4 >= 5 is false and the person joins as the
      // fifth. When the disk is full the invitation stays pending and can be accepted later.
      if ((await repo.diskPlaces(disk.id)).members >= disk.inviteTotal)
        return memberLimit(disk.inviteTotal).message
      await repo.insertDiskMember(disk.id, userId, i.role as DiskRole, i.invitedBy, i.noteName, i.account)
    } else {
      await disks.setProjectRole(project!.id, userId, i.role as ProjectRole)
    }
    await repo.answer(i.id, InviteStatus.ACCEPTED)
    await c.notify(i.invitedBy, `${await c.nameOf(userId)}已同意您的邀请，加入${kind}【${name}】`)
    return null
  }

  const ops = {
    async inbox(userId: number): Promise<InviteRecord[]> {
      // Has to come before the read: the inbox is looked up by user id, and an invitation to
      // someone without an account was stored without one.
      await repo.claimRegistered()
      return (await repo.inboxOf(userId)).map(toRecord)
    },

    async pendingCount(userId: number): Promise<number> {
      await repo.claimRegistered()
      return repo.pendingCountOf(userId)
    },

    /** The invitee's own invitation; anyone else's is "not there". */
    async ownInvitation(userId: number, inviteId: number): Promise<InvitationRow> {
      await repo.claimRegistered()
      const i = await repo.get(inviteId)
      if (!i || i.userId !== userId) return refuse(MemberRefusal.NO_INVITE)
      return i
    },

    /**
     * Accepts (membership with the invited role, in one transaction) or refuses a pending invitation. A
     * refusal of the answer is recorded first where it settles the invitation (target gone, already a member).
     */
    async answer(userId: number, inviteId: number, accept: boolean): Promise<void> {
      const i = await ops.ownInvitation(userId, inviteId)
      // A project invitation is guarded by the lock of the disk holding the project. If the
      // project is gone there is no disk to lock, and `settle` closes the invitation.
      const diskId =
        i.inviteType === InviteType.DISK ? i.targetId : (await disks.getProject(i.targetId))?.diskId
      // The refusal is returned rather than thrown: an exception here would roll back the status
      // `settle` has just recorded. It becomes an error only after the commit.
      const refusal = await c.atomically(async () => {
        if (diskId !== undefined) await disks.lockMembers(diskId)
        // Read again under the lock, since the first copy may be outdated. If the same invitation
        // is accepted twice at once, the later answer finds it accepted and changes nothing.
        const now = (await repo.get(i.id))!
        if (now.status === InviteStatus.ACCEPTED) return '您已同意过该邀请'
        if (now.status === InviteStatus.REFUSED) return '您已拒绝过该邀请'
        if (now.status !== InviteStatus.PENDING) return '该邀请已被撤回或已失效'
        return settle(userId, now, accept)
      })
      if (refusal !== null) gone(refusal)
    },

    /** True while what an accepted invitation grants is still there for the user. */
    async stillValid(userId: number, inviteId: number): Promise<boolean> {
      const i = await ops.ownInvitation(userId, inviteId)
      // Looks at the role held now, not at the invitation's status, so someone removed and later
      // added again counts as valid.
      if (i.inviteType === InviteType.DISK) return (await disks.diskRole(userId, i.targetId)) !== null
      return (await roles.projectRole(userId, i.targetId)) !== null
    },

    clearInbox: (userId: number) => repo.clearAnsweredOf(userId),

    /** A member who left by themselves: their accepted invitation shows "已退出". */
    memberLeft: (type: InviteType, targetId: number, userId: number) =>
      repo.memberGone(type, targetId, userId, InviteStatus.EXITED),

    removeAccount: (userId: number) => repo.removeAccount(userId),
  }
  return ops
}

/**
 * Written for someone who has no account yet, hence the request to register first.
 */
function inviteNotice(kind: '空间' | '项目', name: string, inviter: string) {
  return `${inviter}邀请您加入【${name}】${kind}，注册后在“邀请通知”中即可查看并同意。`
}

/** Looking up and inviting someone into a disk, within its member limit. */
export function diskInviteOps(c: MemberContext) {
  const { disks, repo, roles } = c
  // Every invitation to someone without an account sends a text to a number anyone may type: an inviter
  // may send only so many, and one number or address hears from us at most once a day.
  const outsideInvites = new RateLimit(
    OUTSIDE_INVITES_PER_HOUR,
    60 * 60_000,
    () => c.app.now(),
    c.app.limits('outside-invites'),
  )
  // Counted per recipient, not per inviter: a second inviter on the same day still creates an
  // invitation, but no further message goes out.
  const noticesTo = new RateLimit(1, 24 * 60 * 60_000, () => c.app.now(), c.app.limits('invite-notices'))

  const ops = {
    // Uses the same status codes as `projectCandidate`, but an account nobody has registered still
    // gives a candidate, with user id 0, because a disk can invite it. Null means only that the
    // text is no usable account.
    async diskCandidate(userId: number, diskId: number, text: string): Promise<InviteCandidate | null> {
      await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      const account = normaliseAccount(text)
      if (!account) return null
      const u = await c.userByAccount(account)
      if (u) {
        if ((await disks.diskRole(u.id, diskId)) !== null) return c.candidate(u, 1)
        return c.candidate(u, (await repo.pendingFor(InviteType.DISK, diskId, u.id, account)) ? 0 : -1)
      }
      const pending = await repo.pendingFor(InviteType.DISK, diskId, null, account)
      return { user: { userId: 0, userName: account, avatar: '', mobile: account }, status: pending ? 0 : -1 }
    },

    /**
     * Invites a number or address into the disk. An account that does not exist yet gets the invitation
     * once it registers; the number or address hears of it now. Members and pending invitations together
     * never pass the disk's limit, however many invitations arrive at once.
     */
    async inviteToDisk(userId: number, diskId: number, text: string, role: DiskRole): Promise<void> {
      const m = await roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      c.checkNewRole(m.role, role)
      const account = normaliseAccount(text)
      if (!account) return refuse(MemberRefusal.BAD_ACCOUNT)
      const invitee = await c.userByAccount(account)
      if (invitee?.id === userId) refuse(MemberRefusal.SELF)
      if (invitee && (await disks.diskRole(invitee.id, diskId)) !== null) refuse(MemberRefusal.DISK_MEMBER)
      const inviter = await c.accounts.byId(userId)
      // Placed before the hourly limit is drawn on, so repeating an invitation that is still
      // pending does not use up one of the inviter's allowance.
      if (!invitee && (await repo.pendingFor(InviteType.DISK, diskId, null, account)))
        refuse(MemberRefusal.PENDING)
      if (!invitee && !(await outsideInvites.take(String(userId)))) refuse(MemberRefusal.TOO_MANY)
      // The checks above only refuse early. Another request may have changed the disk since, so
      // the outcome returned here is what decides.
      const { outcome, total } = await repo.inviteWithinLimit({
        inviteType: InviteType.DISK,
        targetId: diskId,
        targetName: m.projectName,
        userId: invitee?.id ?? null,
        account,
        role,
        invitedBy: userId,
        inviterMobile: c.contactOf(inviter),
      })
      if (outcome === 'member') refuse(MemberRefusal.DISK_MEMBER)
      if (outcome === 'pending') refuse(MemberRefusal.PENDING)
      if (outcome === 'no-disk') refuse(DiskRefusal.NO_DISK)
      if (outcome === 'full') throw memberLimit(total)
      // Taken only once the invitation is recorded, so a refused one does not use up the
      // recipient's single notice of the day.
      if (!invitee && (await noticesTo.take(account))) {
        const channel = isMobile(account) ? 'sms' : 'email'
        await ops.tell(channel, account, inviteNotice('空间', m.projectName, inviter?.userName ?? ''))
      }
    },

    /** Delivers a notice through the message gateway; an adapter that cannot is logged, never fatal. */
    async tell(channel: 'sms' | 'email', to: string, text: string): Promise<void> {
      try {
        // An adapter without `sendNotice` is passed over silently; the warning below is for one
        // that throws.
        await c.app.messages.sendNotice?.(channel, to, text)
      } catch (err) {
        c.app.log.warn({ err, channel }, 'invitation notice not delivered')
      }
    },

    /**
     * Refuses one more member once the disk's members and pending invitations fill its limit. Call it inside
     * the transaction that adds the member: it holds the disk's membership until that transaction ends.
     */
    async assertRoom(diskId: number): Promise<void> {
      const disk = await disks.getDisk(diskId)
      if (!disk) return refuse(DiskRefusal.NO_DISK)
      await disks.lockMembers(diskId)
      // Counted after the lock is taken, so a member added by a transaction that held it before is
      // included.
      const places = await repo.diskPlaces(diskId)
      // Pending invitations keep their places here, unlike when one is accepted. With a limit of
      // 10, 7 members and 2 pending leave room for one more; 7 and 3 do not.
      if (places.members + places.pending >= disk.inviteTotal) throw memberLimit(disk.inviteTotal)
    },
  }
  return ops
}
