import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import pg from 'pg'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { snap } from '../support/browser'
import { fileEntry as entry, startCluster, type Cluster } from '../support/cluster'
import type { RunningService } from '../support/service'
import { newAccount, returningUser } from '../support/session'
import { makeBuilding } from '../../server/test/fixtures/building'

// Two instances on one PostgreSQL, one Redis and one object folder. One of them dies (SIGKILL) while it
// converts; the other takes the job back once its lease runs out, and the phone on the survivor hears the end.
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-failover-e2e-'))
let cluster: Cluster
let a: RunningService
let b: RunningService

beforeAll(async () => {
  // A dead instance's job comes back after two silent seconds instead of half a minute.
  cluster = await startCluster({ JOB_LEASE_MS: '2000' })
  ;({ a, b } = cluster)
}, 120000)
afterAll(async () => {
  await cluster?.stop()
  fs.rmSync(dir, { recursive: true, force: true })
})

const filesTab = (svc: RunningService, account: Parameters<Cluster['filesTab']>[1]) =>
  cluster.filesTab(svc, account)

interface JobRow {
  id: number
  fileId: number
  state: string
  attempts: number
  owner: string | null
  message: string
}

async function jobsOf(fileName: string): Promise<JobRow[]> {
  const client = new pg.Client({ connectionString: cluster.databaseUrl })
  await client.connect()
  try {
    const r = await client.query<JobRow>(
      `SELECT j.id, j."fileId"::int AS "fileId", j.state, j.attempts::int AS attempts, j.owner, j.message FROM jobs j
       JOIN files f ON f.id = j."fileId" WHERE f."fileOriginName" = $1 ORDER BY j.id`,
      [fileName],
    )
    return r.rows
  } finally {
    await client.end()
  }
}

it('a conversion whose instance is killed mid-job is taken back once by the other and finishes, run once', async () => {
  const account = await newAccount(a)
  await returningUser(a, account)
  // The same account on two phones, one on each instance: whichever instance dies, one phone stays.
  const onA = await filesTab(a, account)
  const onB = await filesTab(b, account)
  // Big enough to take a few seconds to convert, so the kill lands mid-job.
  const file = path.join(dir, '大楼.ifc')
  fs.writeFileSync(file, makeBuilding({ elements: 12000, perStorey: 600 }).text)
  await onA.locator('[data-test=ft-add]').click()
  await onA.locator('[data-test=upload-sheet]:visible [data-test=upload-document]').click()
  await onA.setInputFiles('[data-test=document-picker-input]', file)
  await onA.locator('.van-toast__text', { hasText: '上传成功' }).waitFor({ timeout: 60000 })
  const row = entry(onA, '大楼.ifc')
  await row.waitFor({ timeout: 20000 })
  await row.locator('[data-test=fl-open]').click()
  await expect.poll(() => onA.locator('[data-test=bb-title]').innerText()).toBe('文件转换中,请耐心等待')

  // The holder names its process: that instance is killed outright, with no chance to hand anything over.
  let owner = ''
  await expect
    .poll(
      async () => {
        const [job] = await jobsOf('大楼.ifc')
        owner = job?.state === 'running' ? (job.owner ?? '') : ''
        return owner
      },
      { timeout: 30000, interval: 50 },
    )
    .not.toBe('')
  const pid = Number(owner.split(':')[1])
  const [victim, survivor, phoneOfSurvivor] =
    pid === a.child.pid ? [a, b, onB] : pid === b.child.pid ? [b, a, onA] : [undefined, undefined, undefined]
  if (!victim || !survivor || !phoneOfSurvivor) throw new Error(`job held by an unknown process ${owner}`)
  const exited = new Promise((r) => victim.child.once('exit', r))
  victim.child.kill('SIGKILL')
  await exited

  // The survivor takes the job back once the lease runs out and converts it.
  await expect
    .poll(async () => (await jobsOf('大楼.ifc'))[0]?.state, { timeout: 180000, interval: 500 })
    .toBe('done')
  // Either phone hears the end on its socket, also the one that never asked, and opens the model.
  const title = phoneOfSurvivor.locator('[data-test=bb-title]')
  await expect.poll(() => title.innerText(), { timeout: 30000 }).toBe('文件转换成功')
  await snap(phoneOfSurvivor, 'cluster-failover-converted')
  await phoneOfSurvivor.locator('[data-test=bb-cancel]', { hasText: '打开文件' }).click()
  await expect.poll(() => phoneOfSurvivor.evaluate(() => location.hash)).toMatch(/^#\/pages\/model\/index/)

  // One job, started twice (the cut-off and the take-over), ended once; the file converted once.
  const jobs = await jobsOf('大楼.ifc')
  expect(jobs).toHaveLength(1)
  expect(jobs[0]).toMatchObject({ state: 'done', attempts: 2, owner: null })
  // One converted form, written by the survivor: the killed instance's half-written output never got a key.
  expect(fs.readdirSync(path.join(cluster.objectsDir, 'views', String(jobs[0].fileId)))).toHaveLength(1)
}, 240000)
