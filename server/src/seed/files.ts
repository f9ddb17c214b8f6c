import type { FastifyInstance } from 'fastify'
import type { DemoAccount } from './account'

/** Banners, and the demo account's sample files. */
export async function seedFiles(_app: FastifyInstance, _demo: DemoAccount | null): Promise<void> {}
