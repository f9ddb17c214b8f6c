/*
 * Describes the shapes of disk and project replies and the length limits for names and cover paths
 * in requests. Each reply schema goes through shaped with its contract type, and the role unions
 * are shared so that list and detail replies accept the same values.
 */
import { Type } from '@sinclair/typebox'
import type { DiskDetail, DiskRecord, ProjectItemDetail, ProjectItemRecord } from '@vantiro/contract'
import { shaped } from '../schemas'

/**
 * Whole numbers without bounds, so negative values pass too.
 */
const Int = () => Type.Integer()

export const DiskRecordSchema = shaped<DiskRecord>()(
  Type.Object({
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
  }),
)

export const DiskDetailSchema = shaped<DiskDetail>()(
  Type.Object({
    project: Type.Object({
      projectId: Int(),
      projectName: Type.String(),
      usedQuota: Int(),
      annotationUsedQuota: Int(),
      labelUsedQuota: Int(),
      totalQuota: Int(),
    }),
    role: DiskRecordSchema.properties.role,
  }),
)

/**
 * Wider than a disk's role: a project may also carry -1.
 */
const ProjectRoleSchema = Type.Union([
  Type.Literal(-1),
  Type.Literal(0),
  Type.Literal(1),
  Type.Literal(2),
  Type.Literal(3),
])

export const ProjectItemRecordSchema = shaped<ProjectItemRecord>()(
  Type.Object({
    id: Int(),
    itemName: Type.String(),
    itemImage: Type.String(),
    inviteCount: Int(),
    usedQuota: Int(),
    annotationUsedQuota: Int(),
    labelUsedQuota: Int(),
    role: ProjectRoleSchema,
  }),
)

export const ProjectItemDetailSchema = shaped<ProjectItemDetail>()(
  Type.Object({
    item: Type.Object({ id: Int(), itemName: Type.String(), projectId: Int() }),
    role: ProjectRoleSchema,
  }),
)

/** Disk and project names travel as text; the service checks them. */
export const SpaceName = Type.String({ maxLength: 256 })
/**
 * Limits length only: an empty string passes and 257 characters are refused.
 */
export const CoverPath = Type.String({ maxLength: 256 })
