import { Type, type TSchema } from '@sinclair/typebox'

/** Ids travel as positive whole numbers; lists of them are capped so one call stays small. */
export const Id = Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER })
export const FolderId = Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER })
export const IdList = Type.Array(Id, { maxItems: 10000 })

export const Name = Type.String({ maxLength: 1024 })

/** Every reply is an envelope; fields are optional so refusals serialise through the same schema. */
export function Envelope(data: TSchema = Type.Any()) {
  return Type.Object({ code: Type.Integer(), msg: Type.String(), data: Type.Optional(data) })
}

export function PageEnvelope(row: TSchema) {
  return Type.Object({
    code: Type.Integer(),
    msg: Type.String(),
    rows: Type.Optional(Type.Array(row)),
    total: Type.Optional(Type.Integer()),
  })
}
