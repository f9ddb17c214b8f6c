import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import type { Browser, BrowserContext, Page } from 'playwright-core'
import { launch, phone, snap } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import { newAccount, returningUser, signInContext, type SignedIn } from '../support/session'
import { makeObj } from '../../server/test/fixtures/models'
import { freePort, startPrivatePostgres } from '../../tools/services/postgres'
import { startRedis } from '../../tools/cluster/services'

// Two instances of the service on one PostgreSQL, one Redis and one object folder, as behind a balancer.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cluster-e2e-'))
const stops: (() => Promise<void>)[] = []
let a: RunningService
let b: RunningService
let browser: Browser
const contexts: BrowserContext[] = []

beforeAll(async () => {
  const [db, redis] = await Promise.all([
    startPrivatePostgres({ fast: true }),
    freePort().then((port) => startRedis(port, path.join(dir, 'redis'))),
  ])
  stops.push(db.stop, redis.stop)
  const admin = new pg.Client({ connectionString: db.url })
  await admin.connect()
  await admin.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public')
  await admin.end()
  const shared = { DATABASE_URL: db.url, REDIS_URL: redis.url, OBJECT_STORE_DIR: path.join(dir, 'objects') }
  // The first migrates the database before the second opens it.
  a = await startService(shared)
  b = await startService(shared)
  browser = await launch()
}, 120000)
afterAll(async () => {
  await Promise.all(contexts.map((c) => c.close().catch(() => {})))
  await browser?.close()
  await Promise.all([a?.stop(), b?.stop()])
  for (const stop of stops.reverse()) await stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

const entry = (page: Page, title: string) =>
  page
    .locator('.files-tab [data-test=fl-entry]')
    .filter({ has: page.locator('[data-test=fl-title]', { hasText: title }) })

/** The phone's Files tab, served by one instance (the app talks to the origin it was loaded from). */
async function filesTab(svc: RunningService, account: SignedIn): Promise<Page> {
  const ctx = await phone(browser)
  contexts.push(ctx)
  await signInContext(ctx, account)
  const page = await ctx.newPage()
  await page.goto(`${svc.origin}/#/pages/file/index`)
  await closePopup(page)
  return page
}

/** The app shows the seeded pop-up banner once a start. */
async function closePopup(page: Page): Promise<void> {
  await page.locator('[data-test=files-tab]').waitFor()
  const popup = page.locator('[data-test=gb-custom]')
  await popup.waitFor({ timeout: 5000 }).catch(() => {})
  if (await popup.isVisible()) {
    await page.locator('[data-test=gb-close]').click()
    await popup.waitFor({ state: 'hidden' })
  }
}

it('signs in through one instance, uploads and converts through the other, and hears the end on the first', async () => {
  const account = await newAccount(a)
  await returningUser(a, account)
  const onA = await filesTab(a, account)

  // The same account on a second device, whose requests land on the other instance.
  const onB = await filesTab(b, account)
  const file = path.join(dir, '立方体.obj')
  fs.writeFileSync(file, makeObj())
  await onB.locator('[data-test=ft-add]').click()
  await onB.locator('[data-test=upload-sheet]').waitFor()
  await onB.locator('[data-test=upload-document]').click()
  await onB.setInputFiles('[data-test=document-picker-input]', file)
  await onB.locator('.van-toast__text', { hasText: '上传成功' }).waitFor({ timeout: 30000 })
  const row = entry(onB, '立方体.obj')
  await row.waitFor({ timeout: 20000 })
  await row.locator('[data-test=fl-open]').click()
  // Queued: the job runs on whichever instance takes it; the second device goes away meanwhile.
  await expect.poll(() => onB.locator('[data-test=bb-title]').innerText()).toBe('文件转换中,请耐心等待')
  await onB.context().close()

  // The first phone never asked: the end comes over its socket, held by the first instance.
  const title = onA.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText(), { timeout: 60000 }).toBe('文件转换成功')
  await snap(onA, 'cluster-converted')
  const converted = entry(onA, '立方体.obj')
  await converted.waitFor()
  await expect.poll(() => converted.locator('[data-test=fl-badge]').count()).toBe(0)
  await onA.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()
  await expect.poll(() => onA.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index/)
})
