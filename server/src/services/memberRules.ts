import type { FastifyInstance } from 'fastify'
import {
  DiskRole,
  INVITE_ANSWER_REFUSED,
  PROJECT_ROLE_TEXT,
  type DiskMember,
  type InviteCandidate,
  type ProjectRole,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import {
  INVITATION_ID_BASE,
  InviteStatus,
  type InvitationRow,
  type InviteType,
  type MemberRow,
} from '../repositories/invitations'
import type { UserRow } from '../repositories/users'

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

export const refuse = (r: { code: number; msg: string }): never => {
  throw new EnvelopeError(r.code, r.msg)
}

/** A refused answer: the inbox reloads and shows `data.msg`. */
export const gone = (msg: string): never => {
  throw new EnvelopeError(INVITE_GONE_CODE, msg, { msg })
}

export const memberLimit = (total: number) => new EnvelopeError(403, `空间成员已达上限（${total}人）`)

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

export const isMobile = (account: string) => MOBILE.test(account)

/** What every member operation shares: the repositories, the checks and the notices. */
export function memberContext(app: FastifyInstance) {
  const disks = app.repos.disks
  const repo = app.repos.invitations
  const roles = app.diskRoles
  /** The accounts invitations address and notices name. */
  const accounts = app.repos.users
  const contactOf = (u: UserRow | undefined) => u?.mobile ?? u?.email ?? ''

  async function notify(userId: number | null, text: string) {
    if (userId && (await accounts.byId(userId))) await app.systemMessages.send(userId, text)
  }

  // Only the number or address itself names the account: an account name that looks like someone's
  // address must not catch invitations meant for that address.
  async function userByAccount(account: string): Promise<UserRow | undefined> {
    return MOBILE.test(account) ? await accounts.byMobile(account) : await accounts.byEmail(account)
  }

  function checkNewRole(actorRole: number, role: number) {
    if (role > Math.min(actorRole, 2)) refuse(MemberRefusal.ABOVE_OWN)
  }

  const matches = (keyword: string) => {
    const k = keyword.trim().toLowerCase()
    return (r: MemberRow) => !k || r.userName.toLowerCase().includes(k) || r.mobile.toLowerCase().includes(k)
  }

  async function pendingInvitation(id: number, type: InviteType, targetId: number): Promise<InvitationRow> {
    const i = id > INVITATION_ID_BASE ? await repo.get(id) : null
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

  return {
    app,
    disks,
    repo,
    roles,
    accounts,
    contactOf,
    notify,
    userByAccount,
    checkNewRole,
    matches,
    pendingInvitation,
    candidate,
    nameOf: async (userId: number) => (await accounts.byId(userId))?.userName ?? '',
    atomically: app.repos.atomically,
  }
}

export type MemberContext = ReturnType<typeof memberContext>

export function checkNote(raw: string): string {
  const note = raw.trim()
  if (!note) refuse(MemberRefusal.NOTE_EMPTY)
  if ([...note].length > MAX_NOTE_NAME) refuse(MemberRefusal.NOTE_LONG)
  if ([...note].some((c) => c.charCodeAt(0) < 0x20)) refuse(MemberRefusal.NOTE_EMPTY)
  return note
}

export const toDiskMember = (r: MemberRow, me: number): DiskMember => ({
  inviteId: r.id,
  userId: r.userId,
  userName: r.userName,
  avatar: r.avatar,
  mobile: r.mobile,
  role: r.role as DiskRole,
  status: r.status,
  self: r.userId === me && r.status === 1,
})

export interface RoleChange {
  id: number
  userRole: number
  currentRole: number
}

export function projectRoleNotice(itemName: string, role: number): string {
  return role < 0
    ? `您已被移出项目【${itemName}】`
    : `您在项目【${itemName}】的权限已改为“${PROJECT_ROLE_TEXT[role as ProjectRole]}”`
}
