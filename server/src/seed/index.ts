import type { FastifyInstance } from 'fastify'
import { seedAccount } from './account'
import { seedDiscover } from './discover'
import { seedDisks } from './disks'
import { seedFiles } from './files'

/** Seeds demo data once, on a new database. Each area seeds its own part. */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  // The discovery content keeps its own check, so a database seeded before it existed gets it too.
  await seedDiscover(app)
  const seeds = app.repos.seeds
  if (await seeds.done('seed')) return
  const demo = await seedAccount(app)
  await seedFiles(app, demo)
  if (demo && app.settings.dev) await seedDisks(app, demo)
  await seeds.mark('seed', app.now())
}
