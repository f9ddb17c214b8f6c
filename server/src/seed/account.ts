import type { FastifyInstance } from 'fastify'

export interface DemoAccount {
  userId: number
}

/** The demo account (mobile 13800000000). Returns its id for the other areas' seeds. */
export async function seedAccount(_app: FastifyInstance): Promise<DemoAccount | null> {
  return null
}
