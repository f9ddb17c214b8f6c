import type { FastifyInstance } from 'fastify'
import { seedAccount } from './account'
import { seedDiscover } from './discover'
import { seedDisks } from './disks'
import { seedFiles } from './files'

/** Seeds demo data once, on a new database. Each area seeds its own part. */
export async function seedDemo(app: FastifyInstance): Promise<void> {
  // The discovery content keeps its own check, so a database seeded before it existed gets it too.
  seedDiscover(app)
  const done = app.db.prepare("SELECT 1 FROM schema_migrations WHERE name = 'seed'").get()
  if (done) return
  const demo = await seedAccount(app)
  await seedFiles(app, demo)
  if (demo && app.settings.dev) await seedDisks(app, demo)
  app.db.prepare("INSERT INTO schema_migrations (name, applied_at) VALUES ('seed', ?)").run(Date.now())
}
