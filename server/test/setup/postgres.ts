import pg from 'pg'
import type { TestProject } from 'vitest/node'
import { startPrivatePostgres, type PrivatePostgres } from '../../../tools/services/postgres'

declare module 'vitest' {
  export interface ProvidedContext {
    databaseUrl: string
  }
}

/**
 * The service tests, once more on PostgreSQL: TEST_DATABASE_URL names a database to use (each service
 * then gets a schema of its own in it), or a private server is started for the run.
 */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  let server: PrivatePostgres | undefined
  let url = process.env.TEST_DATABASE_URL
  if (!url) {
    server = await startPrivatePostgres({ fast: true })
    url = server.url
  }
  // Made once up front: services migrating side by side would otherwise race to create it.
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  await client.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public')
  await client.end()
  project.provide('databaseUrl', url)
  return async () => {
    await server?.stop()
  }
}
