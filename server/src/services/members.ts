import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  DISK_ROLE_TEXT,
  DiskRole,
  INVITE_ANSWER_REFUSED,
  PROJECT_ROLE_TEXT,
  ProjectRole,
  type DiskMember,
  type InviteCandidate,
  type InviteRecord,
  type ProjectMember,
  type ProjectPermission,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import {
  INVITATION_ID_BASE,
  InviteStatus,
  InviteType,
  invitationsRepository,
  type InvitationRow,
  type InvitationsRepository,
  type MemberRow,
} from '../repositories/invitations'
import { syncUserReads, type UserRow } from '../repositories/users'
import { RateLimit } from './throttle'
import { DiskRefusal, DISK_GATES, PROJECT_GATES } from './disks'

const MOBILE = /^1\d{10}$/
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/
/** Longest note name, in characters. */
export const MAX_NOTE_NAME = 30
/** Invitations to numbers or addresses without an account one user may send in an hour (each sends a text). */
export const OUTSIDE_INVITES_PER_HOUR = 20

const INVITE_GONE_CODE = INVITE_ANSWER_REFUSED

export const MemberRefusal = {
  NO_MEMBER: { code: 404, msg: '成员不存在' },
  NO_INVITE: { code: 404, msg: '邀请不存在' },
  NO_USER: { code: 404, msg: '用户不存在' },
  CREATOR: { code: 403, msg: '不能修改空间创建人' },
  OWNER: { code: 403, msg: '不能修改项目所有者' },
  RANK: { code: 403, msg: '不能修改与您同级或更高角色的成员' },
  ABOVE_OWN: { code: 403, msg: '不能设置高于自己的角色' },
  SELF: { code: 400, msg: '不能邀请自己' },
  BAD_ACCOUNT: { code: 400, msg: '请输入正确的手机号或邮箱' },
  DISK_MEMBER: { code: 409, msg: '该用户已是空间成员' },
  PROJECT_MEMBER: { code: 409, msg: '该用户已是项目成员' },
  PENDING: { code: 409, msg: '已邀请该用户，请等待对方同意' },
  STALE: { code: 409, msg: '成员角色已变化，请刷新后重试' },
  TOO_MANY: { code: 429, msg: '邀请过于频繁，请稍后再试' },
  NOTE_EMPTY: { code: 400, msg: '请输入备注名称' },
  NOTE_LONG: { code: 400, msg: `备注名称不能超过${MAX_NOTE_NAME}个字符` },
} as const

const refuse = (r: { code: number; msg: string }): never => {
  throw new EnvelopeError(r.code, r.msg)
}

/** A refused answer: the inbox reloads and shows `data.msg`. */
const gone = (msg: string): never => {
  throw new EnvelopeError(INVITE_GONE_CODE, msg, { msg })
}

/** The number or address as it is stored and matched: e-mail addresses in lower case. */
export function normaliseAccount(text: string): string | null {
  const t = text.trim()
  if (MOBILE.test(t)) return t
  if (EMAIL.test(t) && t.length <= 100) return t.toLowerCase()
  return null
}

/**
 * Who may change whom: the caller's role must be above the member's (the creator and an owner are above
 * everyone and nobody is above them), and no role given may be above the caller's own (nor above 2).
 */
export function mayChange(actorRole: number, targetRole: number, newRole: number): boolean {
  return targetRole < actorRole && newRole <= Math.min(actorRole, 2)
}

/** Members, roles, invitations and the notices the service writes about them. */
export function createMembers(app: FastifyInstance) {
  const db = app.db
  const disks = app.disksRepo
  const roles = app.diskRoles
  const repo = invitationsRepository(db, () => app.now())
  const users = syncUserReads(db)
  const notify = (userId: number | null, text: string) => {
    if (userId && users.byId(userId)) void app.systemMessages.send(userId, text)
  }
  const nameOf = (userId: number) => {
    const u = users.byId(userId)
    return u?.userName ?? ''
  }
  const contactOf = (u: UserRow | undefined) => u?.mobile ?? u?.email ?? ''
  // Every invitation to someone without an account sends a text to a number anyone may type: an inviter
  // may send only so many, and one number or address hears from us at most once a day.
  const outsideInvites = new RateLimit(
    OUTSIDE_INVITES_PER_HOUR,
    60 * 60_000,
    () => app.now(),
    app.limits('outside-invites'),
  )
  const noticesTo = new RateLimit(1, 24 * 60 * 60_000, () => app.now(), app.limits('invite-notices'))

  // Only the number or address itself names the account: an account name that looks like someone's
  // address must not catch invitations meant for that address.
  function userByAccount(account: string): UserRow | undefined {
    return MOBILE.test(account) ? users.byMobile(account) : users.byEmail(account)
  }

  function checkNote(raw: string): string {
    const note = raw.trim()
    if (!note) refuse(MemberRefusal.NOTE_EMPTY)
    if ([...note].length > MAX_NOTE_NAME) refuse(MemberRefusal.NOTE_LONG)
    if ([...note].some((c) => c.charCodeAt(0) < 0x20)) refuse(MemberRefusal.NOTE_EMPTY)
    return note
  }

  function checkNewRole(actorRole: number, role: number) {
    if (role > Math.min(actorRole, 2)) refuse(MemberRefusal.ABOVE_OWN)
  }

  const toDiskMember = (r: MemberRow, me: number): DiskMember => ({
    inviteId: r.id,
    userId: r.userId,
    userName: r.userName,
    avatar: r.avatar,
    mobile: r.mobile,
    role: r.role as DiskRole,
    status: r.status,
    self: r.userId === me && r.status === 1,
  })

  const matches = (keyword: string) => {
    const k = keyword.trim().toLowerCase()
    return (r: MemberRow) => !k || r.userName.toLowerCase().includes(k) || r.mobile.toLowerCase().includes(k)
  }

  /** The disk a membership or invitation id belongs to, with the caller's right to manage its members. */
  function managedDiskOf(userId: number, memberId: number) {
    const diskId = repo.diskOfMemberId(memberId)
    if (diskId === null) return refuse(MemberRefusal.NO_MEMBER)
    // A non-member learns nothing about the disk, not even that the id exists.
    if (disks.diskRole(userId, diskId) === null) return refuse(MemberRefusal.NO_MEMBER)
    return roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
  }

  function pendingInvitation(id: number, type: InviteType, targetId: number): InvitationRow {
    const i = id > INVITATION_ID_BASE ? repo.get(id) : null
    if (!i || i.inviteType !== type || i.targetId !== targetId || i.status !== InviteStatus.PENDING)
      return refuse(MemberRefusal.NO_MEMBER)
    return i
  }

  function candidate(u: UserRow, status: number): InviteCandidate {
    return {
      user: { userId: u.id, userName: u.userName, avatar: u.avatar, mobile: contactOf(u) },
      status,
    }
  }

  function inviteNotice(kind: '空间' | '项目', name: string, inviter: string) {
    return `${inviter}邀请您加入【${name}】${kind}，注册后在“邀请通知”中即可查看并同意。`
  }

  const svc = {
    // ---- disk members

    diskMembers(userId: number, diskId: number, keyword = ''): DiskMember[] {
      roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      repo.claimRegistered()
      return repo
        .diskMembers(diskId)
        .filter(matches(keyword))
        .map((r) => toDiskMember(r, userId))
    },

    /** Removes a member from the disk (and its projects), or withdraws a pending invitation. */
    removeDiskMember(userId: number, memberId: number): void {
      const m = managedDiskOf(userId, memberId)
      if (memberId > INVITATION_ID_BASE) {
        const i = pendingInvitation(memberId, InviteType.DISK, m.id)
        if (!mayChange(m.role, i.role, 0)) refuse(MemberRefusal.RANK)
        repo.answer(i.id, InviteStatus.DELETED)
        return
      }
      const target = repo.diskMemberById(m.id, memberId)
      if (!target) return refuse(MemberRefusal.NO_MEMBER)
      if (target.role >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
      if (!mayChange(m.role, target.role, 0)) refuse(MemberRefusal.RANK)
      db.transaction(() => {
        disks.leaveDisk(target.userId, m.id)
        repo.memberGone(InviteType.DISK, m.id, target.userId, InviteStatus.DELETED)
        for (const pid of disks.projectIdsOf(m.id))
          repo.memberGone(InviteType.PROJECT, pid, target.userId, InviteStatus.DELETED)
        notify(target.userId, `您已被移出空间【${m.projectName}】`)
      })()
    },

    changeDiskRole(userId: number, memberId: number, role: DiskRole): void {
      const m = managedDiskOf(userId, memberId)
      checkNewRole(m.role, role)
      if (memberId > INVITATION_ID_BASE) {
        const i = pendingInvitation(memberId, InviteType.DISK, m.id)
        if (!mayChange(m.role, i.role, role)) refuse(MemberRefusal.RANK)
        repo.setRole(i.id, role)
        return
      }
      const target = repo.diskMemberById(m.id, memberId)
      if (!target) return refuse(MemberRefusal.NO_MEMBER)
      if (target.role >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
      if (!mayChange(m.role, target.role, role)) refuse(MemberRefusal.RANK)
      if (target.role === role) return
      db.transaction(() => {
        repo.setDiskRole(target.id, role)
        notify(
          target.userId,
          `您在空间【${m.projectName}】的角色已由“${DISK_ROLE_TEXT[target.role]}”改为“${DISK_ROLE_TEXT[role]}”`,
        )
      })()
    },

    renameDiskMember(userId: number, memberId: number, rawNote: string): void {
      const m = managedDiskOf(userId, memberId)
      const note = checkNote(rawNote)
      if (memberId > INVITATION_ID_BASE) {
        const i = pendingInvitation(memberId, InviteType.DISK, m.id)
        repo.setNote(i.id, note)
        return
      }
      const target = repo.diskMemberById(m.id, memberId)
      if (!target) return refuse(MemberRefusal.NO_MEMBER)
      // A note name only labels the member on the lists, so an administrator may label everyone but the
      // creator, whose name the whole team sees as theirs.
      if (target.role >= DiskRole.CREATOR && m.role < DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
      repo.setDiskNote(target.id, note)
    },

    diskCandidate(userId: number, diskId: number, text: string): InviteCandidate | null {
      roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      const account = normaliseAccount(text)
      if (!account) return null
      const u = userByAccount(account)
      if (u) {
        if (disks.diskRole(u.id, diskId) !== null) return candidate(u, 1)
        return candidate(u, repo.pendingFor(InviteType.DISK, diskId, u.id, account) ? 0 : -1)
      }
      const pending = repo.pendingFor(InviteType.DISK, diskId, null, account)
      return {
        user: { userId: 0, userName: account, avatar: '', mobile: account },
        status: pending ? 0 : -1,
      }
    },

    /**
     * Invites a number or address into the disk. An account that does not exist yet gets the invitation
     * once it registers; the number or address hears of it now.
     */
    async inviteToDisk(userId: number, diskId: number, text: string, role: DiskRole): Promise<void> {
      const m = roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      checkNewRole(m.role, role)
      const account = normaliseAccount(text)
      if (!account) return refuse(MemberRefusal.BAD_ACCOUNT)
      const invitee = userByAccount(account)
      if (invitee?.id === userId) refuse(MemberRefusal.SELF)
      if (invitee && disks.diskRole(invitee.id, diskId) !== null) refuse(MemberRefusal.DISK_MEMBER)
      const inviter = users.byId(userId)
      if (!invitee && repo.pendingFor(InviteType.DISK, diskId, null, account)) refuse(MemberRefusal.PENDING)
      if (!invitee && !(await outsideInvites.take(String(userId)))) refuse(MemberRefusal.TOO_MANY)
      db.transaction(() => {
        if (repo.pendingFor(InviteType.DISK, diskId, invitee?.id ?? null, account))
          refuse(MemberRefusal.PENDING)
        const places = repo.diskPlaces(diskId)
        if (places.members + places.pending >= m.inviteTotal)
          throw new EnvelopeError(403, `空间成员已达上限（${m.inviteTotal}人）`)
        repo.create({
          inviteType: InviteType.DISK,
          targetId: diskId,
          targetName: m.projectName,
          userId: invitee?.id ?? null,
          account,
          role,
          invitedBy: userId,
          inviterMobile: contactOf(inviter),
        })
      })()
      if (!invitee && (await noticesTo.take(account))) {
        const channel = MOBILE.test(account) ? 'sms' : 'email'
        await svc.tell(channel, account, inviteNotice('空间', m.projectName, inviter?.userName ?? ''))
      }
    },

    /** Delivers a notice through the message gateway; an adapter that cannot is logged, never fatal. */
    async tell(channel: 'sms' | 'email', to: string, text: string): Promise<void> {
      try {
        await app.messages.sendNotice?.(channel, to, text)
      } catch (err) {
        app.log.warn({ err, channel }, 'invitation notice not delivered')
      }
    },

    /** The member's role in every project of the disk, with the highest role the caller may give there. */
    permissions(userId: number, diskId: number, memberId: number): ProjectPermission[] {
      roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      if (disks.diskRole(memberId, diskId) === null) return refuse(MemberRefusal.NO_MEMBER)
      return disks.projectIdsOf(diskId).map((pid) => {
        const theirs = disks.projectFor(memberId, pid)!
        const mine = disks.projectFor(userId, pid)?.role ?? ProjectRole.NO_ACCESS
        return {
          id: pid,
          itemName: theirs.itemName,
          itemImage: theirs.itemImage,
          userRole: (theirs.role ?? ProjectRole.NO_ACCESS) as ProjectRole,
          role: Math.max(ProjectRole.NO_ACCESS, Math.min(mine, ProjectRole.MANAGE)) as ProjectRole,
        }
      })
    },

    /** Sets a disk member's role in projects of the disk; -1 takes the project away. */
    adjustPermissions(
      userId: number,
      diskId: number,
      memberId: number,
      list: { id: number; userRole: number; currentRole: number }[],
    ): void {
      const m = roles.requireDisk(userId, diskId, DISK_GATES.manageMembers)
      const memberRole = disks.diskRole(memberId, diskId)
      if (memberRole === null) return refuse(MemberRefusal.NO_MEMBER)
      if (memberRole >= DiskRole.CREATOR) refuse(MemberRefusal.CREATOR)
      if (memberRole >= m.role) refuse(MemberRefusal.RANK)
      db.transaction(() => {
        for (const e of list) {
          const p = disks.getProject(e.id)
          if (!p || p.diskId !== diskId) refuse(DiskRefusal.NO_PROJECT)
          const theirs = disks.projectFor(memberId, e.id)!.role ?? ProjectRole.NO_ACCESS
          if (theirs !== e.userRole) refuse(MemberRefusal.STALE)
          if (theirs >= ProjectRole.OWNER) refuse(MemberRefusal.OWNER)
          const mine = disks.projectFor(userId, e.id)?.role ?? ProjectRole.NO_ACCESS
          if (e.currentRole > Math.min(mine, ProjectRole.MANAGE)) refuse(MemberRefusal.ABOVE_OWN)
          if (theirs === e.currentRole) continue
          disks.setProjectRole(e.id, memberId, e.currentRole as ProjectRole)
          notify(memberId, projectRoleNotice(p!.itemName, e.currentRole))
        }
      })()
    },

    // ---- project members

    projectMembers(userId: number, diskId: number, itemId: number, keyword = ''): ProjectMember[] {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      if (p.diskId !== diskId) refuse(DiskRefusal.NO_PROJECT)
      repo.claimRegistered()
      return repo
        .projectMembers(p.id, p.diskId)
        .filter(matches(keyword))
        .map((r) => ({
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
    updateProjectMembers(
      userId: number,
      diskId: number,
      itemId: number,
      list: { id: number; userRole: number; currentRole: number }[],
    ): void {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      if (p.diskId !== diskId) refuse(DiskRefusal.NO_PROJECT)
      db.transaction(() => {
        for (const e of list) {
          if (e.currentRole >= 0) checkNewRole(p.role, e.currentRole)
          if (e.id > INVITATION_ID_BASE) {
            const i = pendingInvitation(e.id, InviteType.PROJECT, p.id)
            if (!mayChange(p.role, i.role, Math.max(e.currentRole, 0))) refuse(MemberRefusal.RANK)
            if (e.currentRole < 0) repo.answer(i.id, InviteStatus.DELETED)
            else repo.setRole(i.id, e.currentRole)
            continue
          }
          const target = repo.projectMemberById(p.id, p.diskId, e.id)
          if (!target) refuse(MemberRefusal.NO_MEMBER)
          const t = target!
          if (t.role >= ProjectRole.OWNER) refuse(MemberRefusal.OWNER)
          if (t.role !== e.userRole) refuse(MemberRefusal.STALE)
          if (!mayChange(p.role, t.role, Math.max(e.currentRole, 0))) refuse(MemberRefusal.RANK)
          if (e.currentRole < 0) {
            repo.dropProjectMember(p.id, t.userId, disks.diskRole(t.userId, p.diskId) !== null)
            repo.memberGone(InviteType.PROJECT, p.id, t.userId, InviteStatus.DELETED)
            notify(t.userId, `您已被移出项目【${p.itemName}】`)
          } else if (t.role !== e.currentRole) {
            disks.setProjectRole(p.id, t.userId, e.currentRole as ProjectRole)
            notify(t.userId, projectRoleNotice(p.itemName, e.currentRole))
          }
        }
      })()
    },

    projectCandidate(userId: number, itemId: number, text: string): InviteCandidate | null {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      const account = normaliseAccount(text)
      const u = account ? userByAccount(account) : undefined
      if (!u) return null
      if (roles.projectRole(u.id, p.id) !== null) return candidate(u, 1)
      return candidate(u, repo.pendingFor(InviteType.PROJECT, p.id, u.id, '') ? 0 : -1)
    },

    inviteToProject(userId: number, itemId: number, inviteeId: number, role: ProjectRole): void {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.manageMembers)
      checkNewRole(p.role, role)
      const invitee = users.byId(inviteeId)
      if (!invitee) return refuse(MemberRefusal.NO_USER)
      if (invitee.id === userId) refuse(MemberRefusal.SELF)
      if (roles.projectRole(invitee.id, p.id) !== null) refuse(MemberRefusal.PROJECT_MEMBER)
      db.transaction(() => {
        if (repo.pendingFor(InviteType.PROJECT, p.id, invitee.id, '')) refuse(MemberRefusal.PENDING)
        repo.create({
          inviteType: InviteType.PROJECT,
          targetId: p.id,
          targetName: p.itemName,
          userId: invitee.id,
          account: contactOf(invitee) || `#${invitee.id}`,
          role,
          invitedBy: userId,
          inviterMobile: contactOf(users.byId(userId)),
        })
      })()
    },

    // ---- the invitee's inbox

    inbox(userId: number): InviteRecord[] {
      repo.claimRegistered()
      return repo.inboxOf(userId).map((i) => {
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
      })
    },

    pendingCount(userId: number): number {
      repo.claimRegistered()
      return repo.pendingCountOf(userId)
    },

    /** The invitee's own invitation; anyone else's is "not there". */
    ownInvitation(userId: number, inviteId: number): InvitationRow {
      repo.claimRegistered()
      const i = repo.get(inviteId)
      if (!i || i.userId !== userId) return refuse(MemberRefusal.NO_INVITE)
      return i
    },

    /**
     * Accepts (membership with the invited role, in one transaction) or refuses a pending invitation. A
     * refusal of the answer is recorded first where it settles the invitation (target gone, already a member).
     */
    answer(userId: number, inviteId: number, accept: boolean): void {
      const i = svc.ownInvitation(userId, inviteId)
      const kind = i.inviteType === InviteType.DISK ? '空间' : '项目'
      const refusal = db.transaction((): string | null => {
        const now = repo.get(i.id)!
        if (now.status === InviteStatus.ACCEPTED) return '您已同意过该邀请'
        if (now.status === InviteStatus.REFUSED) return '您已拒绝过该邀请'
        if (now.status !== InviteStatus.PENDING) return '该邀请已被撤回或已失效'
        const disk = i.inviteType === InviteType.DISK ? disks.getDisk(i.targetId) : null
        const project = i.inviteType === InviteType.PROJECT ? disks.getProject(i.targetId) : null
        const name = disk?.projectName ?? project?.itemName
        if (name === undefined) {
          repo.answer(i.id, InviteStatus.DELETED)
          return `${kind}不存在`
        }
        if (!accept) {
          repo.answer(i.id, InviteStatus.REFUSED)
          notify(i.invitedBy, `${nameOf(userId)}拒绝了您加入${kind}【${name}】的邀请`)
          return null
        }
        const already = disk
          ? disks.diskRole(userId, disk.id) !== null
          : roles.projectRole(userId, project!.id) !== null
        if (already) {
          repo.answer(i.id, InviteStatus.ACCEPTED)
          return `您已是该${kind}成员`
        }
        if (disk) {
          if (repo.diskPlaces(disk.id).members >= disk.inviteTotal)
            return `空间成员已达上限（${disk.inviteTotal}人）`
          repo.insertDiskMember(disk.id, userId, i.role as DiskRole, i.invitedBy, i.noteName, i.account)
        } else {
          disks.setProjectRole(project!.id, userId, i.role as ProjectRole)
        }
        repo.answer(i.id, InviteStatus.ACCEPTED)
        notify(i.invitedBy, `${nameOf(userId)}已同意您的邀请，加入${kind}【${name}】`)
        return null
      })()
      if (refusal !== null) gone(refusal)
    },

    /** True while what an accepted invitation grants is still there for the user. */
    stillValid(userId: number, inviteId: number): boolean {
      const i = svc.ownInvitation(userId, inviteId)
      if (i.inviteType === InviteType.DISK) return disks.diskRole(userId, i.targetId) !== null
      return roles.projectRole(userId, i.targetId) !== null
    },

    clearInbox: (userId: number) => repo.clearAnsweredOf(userId),

    /** A member who left by themselves: their accepted invitation shows "已退出". */
    memberLeft(type: InviteType, targetId: number, userId: number): void {
      repo.memberGone(type, targetId, userId, InviteStatus.EXITED)
    },

    removeAccount: (userId: number) => repo.removeAccount(userId),

    /** Refuses one more member once the disk's members and pending invitations fill its limit. */
    assertRoom(diskId: number): void {
      const disk = disks.getDisk(diskId)
      if (!disk) return refuse(DiskRefusal.NO_DISK)
      const places = repo.diskPlaces(diskId)
      if (places.members + places.pending >= disk.inviteTotal)
        throw new EnvelopeError(403, `空间成员已达上限（${disk.inviteTotal}人）`)
    },
  }
  return svc
}

function projectRoleNotice(itemName: string, role: number): string {
  return role < 0
    ? `您已被移出项目【${itemName}】`
    : `您在项目【${itemName}】的权限已改为“${PROJECT_ROLE_TEXT[role as ProjectRole]}”`
}

export type Members = ReturnType<typeof createMembers>
export type { InvitationsRepository }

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
  { name: 'members', dependencies: ['disk-roles', 'systemMessages', 'messageGateway', 'identity'] },
)
