import { Type } from '@sinclair/typebox'
import { expect, it } from 'vitest'
import { accepts, conforms, shaped } from '../src/http/schemas'

interface Rec {
  id: number
  name?: string
  kind: 'a' | 'b'
}

const Kind = Type.Union([Type.Literal('a'), Type.Literal('b')])

// Each `@ts-expect-error` below fails `npm run typecheck` once the check it sits on stops catching that drift.
it('the contract checks refuse drift at compile time and hand the schema back unchanged', () => {
  const exact = Type.Object({ id: Type.Integer(), name: Type.Optional(Type.String()), kind: Kind })
  expect(shaped<Rec>()(exact)).toBe(exact)
  // @ts-expect-error a field the contract has as optional is missing
  shaped<Rec>()(Type.Object({ id: Type.Integer(), kind: Kind }))
  // @ts-expect-error a field of another type
  shaped<Rec>()(Type.Object({ id: Type.String(), name: Type.Optional(Type.String()), kind: Kind }))
  // @ts-expect-error a literal union widened to any text
  shaped<Rec>()(Type.Object({ id: Type.Integer(), name: Type.Optional(Type.String()), kind: Type.String() }))

  // A reply may always send what the contract leaves optional, but never a field the contract lacks.
  conforms<Rec>()(Type.Object({ id: Type.Integer(), name: Type.String(), kind: Kind }))
  // @ts-expect-error a field the contract does not know
  conforms<Rec>()(Type.Object({ id: Type.Integer(), kind: Kind, extra: Type.String() }))
  // @ts-expect-error a reply that may leave out a field the contract requires
  conforms<Rec>()(Type.Object({ id: Type.Optional(Type.Integer()), kind: Kind }))

  // A request schema may be lenient, but must take every body the contract describes.
  accepts<Rec>()(
    Type.Object({ id: Type.Optional(Type.Integer()), name: Type.Optional(Type.String()), kind: Kind }),
  )
  // @ts-expect-error requires a field the contract lets the client leave out
  accepts<Rec>()(Type.Object({ id: Type.Integer(), name: Type.String(), kind: Kind }))
  const onlyA = Type.Object({
    id: Type.Integer(),
    name: Type.Optional(Type.String()),
    kind: Type.Literal('a'),
  })
  // @ts-expect-error narrower than the contract
  accepts<Rec>()(onlyA)
})
