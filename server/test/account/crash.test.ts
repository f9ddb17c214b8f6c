/*
 * Runs the real server as a child process on a temporary data directory, kills it in the middle of
 * many writes and checks what its database file kept. Sixteen workers note each write the server
 * confirmed, and once 300 are noted one of them sends SIGKILL. A second server then starts on the
 * same directory, and the test compares the file with the notes and uses the old token again.
 * Processes and directories are listed as soon as they exist, so `afterEach` clears them away when
 * a test fails halfway too.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { afterEach, describe, expect, it } from 'vitest'
import { databaseUrl } from '../helper'

/**
 * The child runs from here, because `src/main.ts` and the `tsx` loader are resolved against its
 * working directory.
 */
const SERVER_DIR = path.resolve(import.meta.dirname, '..', '..')
const children: ChildProcess[] = []
const dirs: string[] = []

afterEach(() => {
  // A process ended by a signal has a null `exitCode`, so both fields are needed to tell that it
  // is still running.
  for (const c of children.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/**
 * Port 0 lets the system choose a free port, so the origin has to be read from the server's log.
 * The promise fails with the log so far if the child exits first or 20 seconds pass.
 */
async function start(dataDir: string): Promise<{ origin: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      APP_DIR: path.join(dataDir, 'no-app'),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  children.push(child)
  let log = ''
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 20000)
    const onData = (b: Buffer) => {
      log += b.toString()
      // Searches everything logged so far, since one chunk of output may end in the middle of the
      // message.
      const m = /listening on (http:\/\/\S+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    // Once the origin is known the promise is settled, so the later SIGKILL does not turn into a
    // rejection here.
    child.once('exit', (code) => reject(new Error(`service exited with ${code}:\n${log}`)))
  })
  return { origin, child }
}

/**
 * Answers carry their result in `code`, so the HTTP status is not looked at. Headers must be a
 * plain object: spreading a `Headers` instance would add nothing.
 */
async function json(url: string, init: RequestInit = {}): Promise<any> {
  const res = await fetch(url, {
    ...init,
    headers: { 'content-type': 'application/json', ...(init.headers ?? {}) },
  })
  return res.json()
}

// The embedded database's own file under a killed process; PostgreSQL keeps its durability itself.
describe.skipIf(databaseUrl !== undefined)('crash safety', () => {
  it('a SIGKILL during a burst of writes loses no acknowledged write and leaves the database whole', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-crash-'))
    dirs.push(dataDir)
    const first = await start(dataDir)
    await json(`${first.origin}/account/sms/code?mobile=13800000000`)
    const { data: sms } = await json(`${first.origin}/account/dev/outbox?to=13800000000`)
    const login = await json(
      `${first.origin}/account/sso/doLogin?name=13800000000&pwd=${sms.code}&identityType=1&device=web`,
      { method: 'POST', body: '"13800000000"' },
    )
    const token = login.data as string
    expect(token).toBeTruthy()

    // Tags answered with 200. A write under way at the kill may or may not be stored, so it is not
    // noted.
    const acked: string[] = []
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed) {
        // No await comes between reading and raising `next`, so two workers cannot get the same
        // tag.
        const tag = `w${next++}`
        try {
          const res = await json(`${first.origin}/account/app/visit`, {
            method: 'POST',
            headers: { authorization: `Bearer ${token}` },
            body: JSON.stringify({ appId: 'crash', appVersion: tag, visitSource: 'test', device: 'web' }),
          })
          if (res.code === 200) acked.push(tag)
        } catch {
          // After the kill open requests fail, which ends their workers.
          return
        }
        if (acked.length >= 300 && !killed) {
          killed = true
          first.child.kill('SIGKILL')
        }
      }
    }
    await Promise.all(Array.from({ length: 16 }, worker))
    // 'exit' is emitted once; waiting for it after the fact would hang.
    if (first.child.exitCode === null && first.child.signalCode === null) {
      await new Promise((r) => first.child.once('exit', r))
    }
    // Workers stop at any failed request, so without this the test could pass with hardly a write
    // to check.
    expect(acked.length).toBeGreaterThanOrEqual(300)

    const second = await start(dataDir)
    const db = new Database(path.join(dataDir, 'vantiro.db'), { readonly: true })
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
      const stored = new Set(
        (
          db.prepare("SELECT app_version AS v FROM visits WHERE app_id = 'crash'").all() as { v: string }[]
        ).map((r) => r.v),
      )
      // Compared in one direction: the file may hold more than was confirmed, but not less.
      expect(acked.filter((t) => !stored.has(t))).toEqual([])
    } finally {
      db.close()
    }
    // The session acknowledged before the crash still signs in.
    expect(
      (await json(`${second.origin}/account/profile/base`, { headers: { authorization: `Bearer ${token}` } }))
        .code,
    ).toBe(200)
    // Not waited for; `afterEach` kills the process if it is still running then.
    second.child.kill('SIGTERM')
  })
})
