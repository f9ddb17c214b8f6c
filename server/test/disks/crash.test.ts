/*
 * Kills a server process with SIGKILL at several moments of a disk delete and checks that a
 * restart leaves the disk whole or gone. One child process fills the disk and prints its id, and a
 * second one deletes it and is killed. The test then opens the same data directory itself, counts
 * the rows and compares them with the stored objects.
 */
import { spawn } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { buildServer } from '../../src/app'

const SERVER_DIR = path.resolve(import.meta.dirname, '../..')
const dirs: string[] = []
afterEach(() => {
  // Taking all entries out with splice keeps a later run from removing the same directories again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** Runs the child; with `killAfterMs` it is killed that long after it starts deleting. */
function child(dataDir: string, phase: string, killAfterMs?: number): Promise<string> {
  return new Promise((resolve, reject) => {
    const c = spawn(process.execPath, ['--import', 'tsx', 'test/disks/deleteChild.ts', dataDir, phase], {
      cwd: SERVER_DIR,
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    c.stdout!.on('data', (b: Buffer) => {
      out += b.toString()
      if (killAfterMs !== undefined && out.includes('deleting'))
        setTimeout(() => c.kill('SIGKILL'), killAfterMs)
    })
    c.stderr!.on('data', (b: Buffer) => (out += b.toString()))
    // A killed process has no exit code, so it is recognised by its signal. A delete that finishes
    // before the kill exits with 0 and is accepted too.
    c.on('exit', (code, signal) =>
      code === 0 || signal === 'SIGKILL' ? resolve(out) : reject(new Error(out)),
    )
  })
}

it.each([0, 150, 600, 1000])(
  'a service killed %i ms into a disk delete keeps the whole disk or none of it after a restart',
  async (delay) => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-disk-crash-'))
    dirs.push(dataDir)
    const diskId = Number(/filled (\d+)/.exec(await child(dataDir, 'fill'))![1])
    await child(dataDir, String(diskId), delay)

    // The restart reconciles the store with the records.
    const app = await buildServer({ dataDir, dev: true, secret: 'crash', seed: false })
    const count = async (text: string, id: number) => (await app.sql.get<{ n: number }>(text, [id]))!.n
    const rows = {
      disk: await count('SELECT count(*) AS n FROM disks WHERE id = ?', diskId),
      members: await count('SELECT count(*) AS n FROM disk_members WHERE diskId = ?', diskId),
      projects: await count('SELECT count(*) AS n FROM projects WHERE diskId = ?', diskId),
      files: await count('SELECT count(*) AS n FROM files WHERE userId = ?', -diskId),
      quota: await count('SELECT count(*) AS n FROM user_quota WHERE userId = ?', -diskId),
    }
    // A disk's files are kept under its negated id, in the rows and in the object folder alike.
    const objectDir = path.join(dataDir, 'objects', 'files', String(-diskId))
    const objects = fs.existsSync(objectDir) ? fs.readdirSync(objectDir).length : 0
    await app.close()
    const whole = { disk: 1, members: 2, projects: 4, files: 20000, quota: 1 }
    const none = { disk: 0, members: 0, projects: 0, files: 0, quota: 0 }
    expect([whole, none]).toContainEqual(rows)
    // Leftover objects without rows would fail here, as would rows whose objects are gone.
    expect(objects).toBe(rows.files)
  },
  120000,
)
