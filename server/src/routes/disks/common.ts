import { Type } from '@sinclair/typebox'
import { Id } from '../files/schemas'

export const Version = { version: Type.Optional(Type.String({ maxLength: 32 })) }
export const uid = (req: { userId: number | null }) => req.userId as number
/** `projectId` of the delete arrives in the query and again as the body; either is enough. */
export const ProjectIdBody = Type.Optional(Type.Union([Id, Type.Null()]))
