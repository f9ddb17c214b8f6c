import { Type, type Static } from '@sinclair/typebox'
import type { DiskDetail, DiskRecord, ProjectItemDetail, ProjectItemRecord } from '@vantiro/contract'

const Int = () => Type.Integer()

export const DiskRecordSchema = Type.Object({
  projectId: Int(),
  srcProjectId: Int(),
  projectType: Type.String(),
  projectName: Type.String(),
  projectImage: Type.String(),
  role: Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2), Type.Literal(3)]),
  inviteCount: Int(),
  inviteTotal: Int(),
  usedQuota: Int(),
  annotationUsedQuota: Int(),
  labelUsedQuota: Int(),
  totalQuota: Int(),
  createTime: Type.String(),
})

export const DiskDetailSchema = Type.Object({
  project: Type.Object({
    projectId: Int(),
    projectName: Type.String(),
    usedQuota: Int(),
    annotationUsedQuota: Int(),
    labelUsedQuota: Int(),
    totalQuota: Int(),
  }),
  role: DiskRecordSchema.properties.role,
})

const ProjectRoleSchema = Type.Union([
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
])

export const ProjectItemRecordSchema = Type.Object({
  id: Int(),
  itemName: Type.String(),
  itemImage: Type.String(),
  inviteCount: Int(),
  usedQuota: Int(),
  annotationUsedQuota: Int(),
  labelUsedQuota: Int(),
  role: ProjectRoleSchema,
})

export const ProjectItemDetailSchema = Type.Object({
  item: Type.Object({ id: Int(), itemName: Type.String(), projectId: Int() }),
  role: ProjectRoleSchema,
})

// Each reply schema and its shared record must describe the same thing.
type Same<A, B> = [A, B] extends [B, A] ? true : never
const _checks: [
  Same<DiskRecord, Static<typeof DiskRecordSchema>>,
  Same<DiskDetail, Static<typeof DiskDetailSchema>>,
  Same<ProjectItemRecord, Static<typeof ProjectItemRecordSchema>>,
  Same<ProjectItemDetail, Static<typeof ProjectItemDetailSchema>>,
] = [true, true, true, true]
void _checks

/** Disk and project names travel as text; the service checks them. */
export const SpaceName = Type.String({ maxLength: 256 })
export const CoverPath = Type.String({ maxLength: 256 })
