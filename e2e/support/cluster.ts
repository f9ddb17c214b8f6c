import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone } from './browser'
import { startService, type RunningService } from './service'
import { signInContext, type SignedIn } from './session'
import { freePort, startPrivatePostgres } from '../../tools/services/postgres'
import { startRedis } from '../../tools/cluster/services'

/** Two instances of the service on one PostgreSQL, one Redis and one object folder, as behind a balancer. */
export interface Cluster {
  a: RunningService
  b: RunningService
  databaseUrl: string
  /** The shared object folder. */
  objectsDir: string
  browser: Browser
  /** A phone on the Files tab of one instance, signed in as the account, the start pop-up closed. */
  filesTab(svc: RunningService, account: SignedIn): Promise<Page>
  stop(): Promise<void>
}

export async function startCluster(env: Record<string, string> = {}): Promise<Cluster> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cluster-e2e-'))
  const stops: (() => Promise<void>)[] = []
  const contexts: BrowserContext[] = []
  const [db, redis] = await Promise.all([
    startPrivatePostgres({ fast: true }),
    freePort().then((port) => startRedis(port, path.join(dir, 'redis'))),
  ])
  stops.push(db.stop, redis.stop)
  const admin = new pg.Client({ connectionString: db.url })
  await admin.connect()
  await admin.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public')
  await admin.end()
  const objectsDir = path.join(dir, 'objects')
  const shared = { DATABASE_URL: db.url, REDIS_URL: redis.url, OBJECT_STORE_DIR: objectsDir, ...env }
  // The first migrates the database before the second opens it.
  const a = await startService(shared)
  const b = await startService(shared)
  const browser = await launch()
  return {
    a,
    b,
    databaseUrl: db.url,
    objectsDir,
    browser,
    async filesTab(svc, account) {
      const ctx = await phone(browser)
      contexts.push(ctx)
      await signInContext(ctx, account)
      const page = await ctx.newPage()
      await page.goto(`${svc.origin}/#/pages/file/index`)
      await page.locator('[data-test=files-tab]').waitFor()
      // The app shows the seeded pop-up banner once a start.
      const popup = page.locator('[data-test=gb-custom]')
      await popup.waitFor({ timeout: 5000 }).catch(() => {})
      if (await popup.isVisible()) {
        await page.locator('[data-test=gb-close]').click()
        await popup.waitFor({ state: 'hidden' })
      }
      return page
    },
    async stop() {
      await Promise.all(contexts.map((c) => c.close().catch(() => {})))
      await browser.close()
      await Promise.all([a.stop(), b.stop()])
      for (const stop of stops.reverse()) await stop()
      fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** A row of the Files tab's list by its title. */
export const fileEntry = (page: Page, title: string) =>
  page
    .locator('.files-tab [data-test=fl-entry]')
    .filter({ has: page.locator('[data-test=fl-title]', { hasText: title }) })
