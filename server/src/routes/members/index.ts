/*
 * Exposes membership and invitations over HTTP as three route groups: disks, projects and the
 * invitee's inbox. Handlers pass the caller's id as the first argument to `app.members` and wrap
 * the answer; they make no role decisions beyond the ranges in the schemas. Disk calls are keyed
 * by `projectId` and project calls by `itemId`, so the two are easily mixed up. The outer plugin
 * adds the sign-in hook before registering the groups, which is what lets handlers read
 * `req.userId` as a number.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type {
  DiskRole,
  ProjectRole,
  DiskCandidateQuery,
  DiskMember,
  InviteCandidate,
  InviteRecord,
  PermissionAdjustBody,
  ProjectMember,
  ProjectMemberUpdateBody,
  ProjectPermission,
} from '@vantiro/contract'
import { ok } from '../../envelope'
import { Envelope, Id } from '../files/schemas'

/**
 * Spread into the query string schemas below, so a client may send `version` or leave it out.
 */
const Version = { version: Type.Optional(Type.String({ maxLength: 32 })) }
/**
 * When absent, the handlers pass an empty string on, so the service always gets text.
 */
const Keyword = Type.Optional(Type.String({ maxLength: 100 }))
/** The text typed into a look-up: a phone number or an e-mail address (anything else finds nobody). */
const Username = Type.String({ maxLength: 100 })
/**
 * Written as literals, not as an integer range, so that the static type is 0 | 1 | 2 | 3 and can
 * be compared with the contract type further down.
 */
const DiskRoleValue = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)])
/**
 * Adds -1 to the disk roles; in a role change, a negative value asks for removal.
 */
const ProjectRoleValue = Type.Union([
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
])
/** A role that may be given: 3 (creator, owner) is never given. */
const GivenRoleQuery = Type.Integer({ minimum: 0, maximum: 2 })
/**
 * `currentRole` is the role being asked for: the project update reports a removal when it is
 * negative. That is why it stops at 2, as role 3 is never given, while `userRole` may be 3. For
 * example, `{ id: 7, userRole: 1, currentRole: -1 }` asks to remove entry 7.
 */
const RoleChange = Type.Object({
  id: Id,
  userRole: Type.Integer({ minimum: -1, maximum: 3 }),
  currentRole: Type.Integer({ minimum: -1, maximum: 2 }),
})
/**
 * The minimum of one matters for the project update: `every` is true for an empty list, so an
 * empty change would be answered as a removal.
 */
const RoleChanges = Type.Array(RoleChange, { minItems: 1, maxItems: 200 })

/**
 * Carries both an `inviteId` and a `userId`. The remove, role and rename routes for disk members
 * take the `inviteId`.
 */
const DiskMemberSchema = Type.Object({
  inviteId: Type.Integer(),
  userId: Type.Integer(),
  userName: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  role: DiskRoleValue,
  status: Type.Integer(),
  self: Type.Boolean(),
})
/**
 * Has a single `id` where a disk member has two, and its role may also be -1.
 */
const ProjectMemberSchema = Type.Object({
  id: Type.Integer(),
  userName: Type.String(),
  avatar: Type.String(),
  mobile: Type.String(),
  role: ProjectRoleValue,
  status: Type.Integer(),
  self: Type.Boolean(),
})
const CandidateSchema = Type.Object({
  user: Type.Object({
    userId: Type.Integer(),
    userName: Type.String(),
    avatar: Type.String(),
    mobile: Type.String(),
  }),
  status: Type.Integer(),
})
const PermissionSchema = Type.Object({
  id: Type.Integer(),
  itemName: Type.String(),
  itemImage: Type.String(),
  userRole: ProjectRoleValue,
  role: ProjectRoleValue,
})
const InviteRecordSchema = Type.Object({
  inviteId: Type.Integer(),
  inviteType: Type.Integer(),
  status: Type.Integer(),
  createBy: Type.String(),
  projectName: Type.String(),
  fileName: Type.String(),
  dataName: Type.String(),
  projectId: Type.Integer(),
  fileId: Type.Integer(),
  dataId: Type.Integer(),
  createTime: Type.String(),
})
/**
 * Here the user is fixed and the list runs over projects; in `UpdateBody` the project is fixed and
 * the list runs over its members. The entries have the same shape, so the compiler cannot catch a
 * mix-up of the two.
 */
const AdjustBody = Type.Object({ projectId: Id, userId: Id, list: RoleChanges })
const UpdateBody = Type.Object({ projectId: Id, itemId: Id, list: RoleChanges })
const CandidateQueryBody = Type.Object({ projectId: Id, role: Type.Integer(), username: Username })

// The schemas and the shared records must describe the same things.
type Same<A, B> = [A, B] extends [B, A] ? true : never
/**
 * A compile-time check. `Same` gives `true` only when each type is assignable to the other, and
 * otherwise `never`, to which `true` cannot be assigned. Adding a required field to `DiskMember`
 * but not to its schema therefore stops the build at the first entry. The order of the entries has
 * no meaning, but each needs its own `true`.
 */
const _shapes: [
  Same<DiskMember, Static<typeof DiskMemberSchema>>,
  Same<ProjectMember, Static<typeof ProjectMemberSchema>>,
  Same<InviteCandidate, Static<typeof CandidateSchema>>,
  Same<ProjectPermission, Static<typeof PermissionSchema>>,
  Same<InviteRecord, Static<typeof InviteRecordSchema>>,
  Same<PermissionAdjustBody, Static<typeof AdjustBody>>,
  Same<ProjectMemberUpdateBody, Static<typeof UpdateBody>>,
  Same<DiskCandidateQuery, Static<typeof CandidateQueryBody>>,
] = [true, true, true, true, true, true, true, true]
// Counts as a use of the constant, which exists only for its type; it has no effect at run time.
void _shapes

/**
 * Only a cast: the value is a number because the sign-in hook has run before the handler.
 */
const me = (req: { userId: number | null }) => req.userId as number

/** The members of a disk and the invitations into it. */
const diskMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const members = app.members

  app.get(
    '/project/inviters',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, keyword: Keyword, ...Version }),
        response: { 200: Envelope(Type.Array(DiskMemberSchema)) },
      },
    },
    async (req) =>
      ok(await members.diskMembers(me(req), req.query.projectId, req.query.keyword ?? ''), '查询成功'),
  )

  // The path segment after `/project/` is an invitation id, not a project id.
  app.delete(
    '/project/:inviteId',
    {
      schema: {
        params: Type.Object({ inviteId: Id }),
        querystring: Type.Object(Version),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      await members.removeDiskMember(me(req), req.params.inviteId)
      return ok(undefined, '移除成功')
    },
  )

  app.put(
    '/invite/update/role',
    {
      schema: {
        querystring: Type.Object({ inviteId: Id, role: GivenRoleQuery, ...Version }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // The schema has already limited the role to 0, 1 or 2, but its static type is just
      // `number`, hence the cast.
      await members.changeDiskRole(me(req), req.query.inviteId, req.query.role as DiskRole)
      return ok(undefined, '修改成功')
    },
  )

  app.post(
    '/project/inviter/rename',
    {
      schema: {
        querystring: Type.Object({ inviteId: Id, nickName: Type.String({ maxLength: 100 }), ...Version }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      await members.renameDiskMember(me(req), req.query.inviteId, req.query.nickName)
      return ok(undefined, '修改成功')
    },
  )

  // A look-up that finds nobody is a normal answer: status 200 with null as the data, which is why
  // the reply schema allows null.
  app.post(
    '/invite/disk/user/query',
    {
      schema: {
        querystring: Type.Object(Version),
        body: CandidateQueryBody,
        response: { 200: Envelope(Type.Union([CandidateSchema, Type.Null()])) },
      },
    },
    async (req) =>
      ok(await members.diskCandidate(me(req), req.body.projectId, req.body.username), '查询成功'),
  )

  // A disk invitation names the invitee by the typed phone number or e-mail address. The success
  // message is sent only once the service call has resolved; if it throws, the error takes its
  // place.
  app.post(
    '/invite/send',
    {
      schema: {
        querystring: Type.Object({ username: Username, role: GivenRoleQuery, projectId: Id, ...Version }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const q = req.query
      await members.inviteToDisk(me(req), q.projectId, q.username, q.role as DiskRole)
      return ok(undefined, '邀请已发送')
    },
  )

  // Registered with the disk routes despite the `item` in its path, because it looks at one user
  // across the projects of a disk.
  app.get(
    '/project/item/user/permission/list',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, userId: Id, ...Version }),
        response: { 200: Envelope(Type.Array(PermissionSchema)) },
      },
    },
    async (req) => ok(await members.permissions(me(req), req.query.projectId, req.query.userId), '查询成功'),
  )

  // The writing counterpart of the permission list: it changes one user's roles in several
  // projects with one call.
  app.post(
    '/project/item/adjust/role',
    { schema: { querystring: Type.Object(Version), body: AdjustBody, response: { 200: Envelope() } } },
    async (req) => {
      await members.adjustPermissions(me(req), req.body.projectId, req.body.userId, req.body.list)
      return ok(undefined, '修改成功')
    },
  )
}

/** The members of a project and the invitations into it. */
const projectMemberRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const members = app.members

  app.get(
    '/project/item/inviters',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, itemId: Id, keyword: Keyword, ...Version }),
        response: { 200: Envelope(Type.Array(ProjectMemberSchema)) },
      },
    },
    async (req) => {
      const q = req.query
      return ok(await members.projectMembers(me(req), q.projectId, q.itemId, q.keyword ?? ''), '查询成功')
    },
  )

  // Changes several members of one project with one call, whereas the adjust route changes one
  // user in several projects.
  app.post(
    '/project/item/member/update/role',
    { schema: { querystring: Type.Object(Version), body: UpdateBody, response: { 200: Envelope() } } },
    async (req) => {
      const b = req.body
      await members.updateProjectMembers(me(req), b.projectId, b.itemId, b.list)
      // The reply speaks of a removal only if every entry asks for one. Roles -1 and -1 give the
      // removal text; -1 and 1 give the general text for a change.
      return ok(undefined, b.list.every((e) => e.currentRole < 0) ? '移除成功' : '修改成功')
    },
  )

  app.get(
    '/project/item/invite/user/query',
    {
      schema: {
        querystring: Type.Object({ itemId: Id, username: Username, ...Version }),
        response: { 200: Envelope(Type.Union([CandidateSchema, Type.Null()])) },
      },
    },
    async (req) =>
      ok(await members.projectCandidate(me(req), req.query.itemId, req.query.username), '查询成功'),
  )

  // Unlike the disk invitation, this takes a `userId`, which the candidate query above returns,
  // and not the typed text.
  app.post(
    '/project/item/invite/user/add',
    {
      schema: {
        querystring: Type.Object({ itemId: Id, role: GivenRoleQuery, userId: Id, ...Version }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const q = req.query
      await members.inviteToProject(me(req), q.itemId, q.userId, q.role as ProjectRole)
      return ok(undefined, '邀请已发送')
    },
  )
}

/** The invitee's inbox and the answers to it. */
const inboxRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const members = app.members

  app.get(
    '/invite/list',
    {
      schema: {
        querystring: Type.Object(Version),
        response: { 200: Envelope(Type.Array(InviteRecordSchema)) },
      },
    },
    async (req) => ok(await members.inbox(me(req)), '查询成功'),
  )

  app.get(
    '/invite/count',
    { schema: { querystring: Type.Object(Version), response: { 200: Envelope(Type.Integer()) } } },
    async (req) => ok(await members.pendingCount(me(req)), '查询成功'),
  )

  app.put(
    '/invite/approve',
    {
      schema: {
        querystring: Type.Object({
          inviteId: Id,
          status: Type.Union([Type.Literal('1'), Type.Literal('2')]),
          ...Version,
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // Query values arrive as text, so the schema lists '1' and '2' as strings. Any other value
      // fails validation before this line, so false here can only mean '2', a refusal.
      const accept = req.query.status === '1'
      await members.answer(me(req), req.query.inviteId, accept)
      return ok(undefined, accept ? '已同意' : '已拒绝')
    },
  )

  // An invitation that no longer holds is reported as false in the data of a normal reply, so
  // clients must read the data and not just the code.
  app.post(
    '/invite/valid',
    {
      schema: {
        querystring: Type.Object({ inviteId: Id, ...Version }),
        response: { 200: Envelope(Type.Boolean()) },
      },
    },
    async (req) => ok(await members.stillValid(me(req), req.query.inviteId), '查询成功'),
  )

  app.post(
    '/invite/clear',
    { schema: { querystring: Type.Object(Version), response: { 200: Envelope(Type.Integer()) } } },
    async (req) => ok(await members.clearInbox(me(req)), '清空成功'),
  )
}

/** Members of disks and projects, invitations and the invitee's inbox, under apiBaseUrl; all behind sign-in. */
const routes: FastifyPluginAsyncTypebox = async (app) => {
  // Must come before the registrations, since the child plugins inherit the hooks present when
  // they are created. As an `onRequest` hook it runs before the body is parsed and validated, so a
  // request without a sign-in is turned away before its content is looked at.
  app.addHook('onRequest', app.authenticate)
  await app.register(diskMemberRoutes)
  await app.register(projectMemberRoutes)
  await app.register(inboxRoutes)
}

export default routes
