import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import crypto from 'node:crypto'
import { afterEach, inject } from 'vitest'
import pg from 'pg'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import type { ServerOptions } from '../src/config'

const open: { app: FastifyInstance; dir: string; schema?: string }[] = []

/** The PostgreSQL run's database, or undefined in the SQLite run. */
export const databaseUrl: string | undefined = inject('databaseUrl')

afterEach(async () => {
  for (const { app, dir, schema } of open.splice(0)) {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
    if (schema) await dropSchema(schema)
  }
})

async function dropSchema(schema: string): Promise<void> {
  const client = new pg.Client({ connectionString: databaseUrl })
  await client.connect()
  try {
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`)
  } finally {
    await client.end()
  }
}

/** Database settings of a fresh service: its own schema on PostgreSQL, its own file on SQLite. */
export function freshDatabase(): { url?: string; schema?: string; poolSize?: number } {
  if (!databaseUrl) return {}
  return { url: databaseUrl, schema: `t_${crypto.randomBytes(6).toString('hex')}`, poolSize: 4 }
}

/** A service on a fresh data folder, closed and removed after the test. */
export async function build(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-test-'))
  // Tests start hundreds of services; a warm conversion thread for each would only cost start-up time.
  const jobs = { warmWorkers: 0, ...overrides.jobs }
  const database = overrides.database ?? freshDatabase()
  const app = await buildServer({
    dataDir: dir,
    dev: true,
    secret: 'test-secret',
    seed: false,
    ...overrides,
    database,
    jobs,
  })
  open.push({ app, dir, schema: database.schema })
  return app
}
