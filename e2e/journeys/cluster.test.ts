import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { snap } from '../support/browser'
import { fileEntry as entry, startCluster, type Cluster } from '../support/cluster'
import type { RunningService } from '../support/service'
import { newAccount, returningUser } from '../support/session'
import { makeObj } from '../../server/test/fixtures/models'

// Two instances of the service on one PostgreSQL, one Redis and one object folder, as behind a balancer.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-cluster-e2e-'))
let cluster: Cluster
let a: RunningService
let b: RunningService

beforeAll(async () => {
  cluster = await startCluster()
  ;({ a, b } = cluster)
}, 120000)
afterAll(async () => {
  await cluster?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

/** The phone's Files tab, served by one instance (the app talks to the origin it was loaded from). */
const filesTab = (svc: RunningService, account: Parameters<Cluster['filesTab']>[1]) =>
  cluster.filesTab(svc, account)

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
