import type { FastifyInstance } from 'fastify'

/** Seeds demo data once, on a new database. Each area adds its part here. */
export async function seedDemo(_app: FastifyInstance): Promise<void> {}
