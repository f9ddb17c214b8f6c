import { Type, type Static, type TSchema } from '@sinclair/typebox'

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

/** The reply of a route that answers with the envelope and no data. */
export const NoDataReply = { 200: Type.Object({ code: Type.Integer(), msg: Type.String() }) }

/** The reply of a route whose envelope carries `data`. */
export function DataReply<T extends TSchema>(data: T) {
  return { 200: Envelope(data) }
}

/**
 * A page, picture or font sent as it is; the envelope describes the refusals, which are JSON. Bodies that are
 * not JSON are never run through the reply serialiser, so these describe the route rather than shape it.
 */
export function RawReply(mediaTypes: string | string[], status = 200) {
  const content: Record<string, { schema: TSchema }> = { 'application/json': { schema: Envelope() } }
  for (const type of ([] as string[]).concat(mediaTypes)) content[type] = { schema: Type.String() }
  return { [status]: { content } }
}

/** True when the two types have the same fields with the same types, optional where the other is. */
export type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false

/**
 * Ties a schema to the contract record it serialises: `shaped<ProfileBase>()(Type.Object({ ... }))` fails to
 * compile once either side gains, loses or retypes a field. The serialiser drops what the schema does not
 * name, so drift would otherwise lose fields silently.
 */
export function shaped<T>() {
  return <S extends TSchema>(
    schema: S & (Same<Static<S>, T> extends true ? unknown : { 'schema and contract differ': never }),
  ): S => schema
}

/**
 * For a reply that always sends fields the contract leaves optional: every value the schema lets through is a
 * valid contract record, and the schema names no field the contract does not know.
 */
export function conforms<T>() {
  return <S extends TSchema>(
    schema: S &
      ([Static<S>] extends [T]
        ? [Exclude<keyof Static<S>, keyof T>] extends [never]
          ? unknown
          : { 'fields the contract does not know': Exclude<keyof Static<S>, keyof T> }
        : { 'schema and contract differ': never }),
  ): S => schema
}
