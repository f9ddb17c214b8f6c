import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import type { ServerOptions } from '../src/config'

const open: { app: FastifyInstance; dir: string }[] = []

afterEach(async () => {
  for (const { app, dir } of open.splice(0)) {
    await app.close()
    fs.rmSync(dir, { recursive: true, force: true })
  }
})

/** A service on a fresh data folder, closed and removed after the test. */
export async function build(overrides: Partial<ServerOptions> = {}): Promise<FastifyInstance> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-test-'))
  // Tests start hundreds of services; a warm conversion thread for each would only cost start-up time.
  const jobs = { warmWorkers: 0, ...overrides.jobs }
  const app = await buildServer({
    dataDir: dir,
    dev: true,
    secret: 'test-secret',
    seed: false,
    ...overrides,
    jobs,
  })
  open.push({ app, dir })
  return app
}
