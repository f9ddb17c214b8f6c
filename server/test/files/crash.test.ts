/*
 * Runs the real service as a child process, kills it halfway through a multipart upload and starts
 * it again on the same data directory. The test process writes a session straight into that
 * directory's database, so one token works against both runs. Registration and upload credentials
 * come from the first run; the second is then asked for the file list, the object and the quota.
 * Children and directories are recorded in two shared arrays as they are made, so the cleanup hook
 * finds them even when an assertion fails midway.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import { afterEach, expect, it } from 'vitest'
import { openDatabase } from '../../src/plugins/db'
import type { SqliteSql } from '../../src/db/sqlite'
import { syncSessionWrites } from '../../src/repositories/sessions'

const SERVER_DIR = path.resolve(import.meta.dirname, '../..')
const running: ChildProcess[] = []
const dirs: string[] = []

afterEach(() => {
  // A child ended by a signal keeps a null exitCode, so both fields must be null for it to count
  // as running. Taking the items with splice(0) also empties the array for the next test.
  for (const c of running.splice(0)) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL')
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true })
})

/** Starts the real service in its own process and resolves with its address. */
function start(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: SERVER_DIR,
    env: {
      ...process.env,
      DATA_DIR: dataDir,
      PORT: '0',
      HOST: '127.0.0.1',
      NODE_ENV: 'test',
      APP_DIR: dataDir,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  // Recorded before the service is ready, so a start that hangs is still killed afterwards.
  running.push(child)
  // Port 0 lets the system pick a free port, so the address has to be read from the output. An
  // exit before that line rejects with the collected output; an exit afterwards changes nothing,
  // because the promise is already settled.
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(out)
      if (m) resolve({ child, base: m[1] })
    })
    child.stderr!.on('data', (c: Buffer) => (out += c.toString()))
    child.on('exit', (code) => reject(new Error(`service exited (${code}): ${out}`)))
  })
}

async function api(base: string, token: string, url: string, body: unknown) {
  const res = await fetch(base + url, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  })
  return res.json() as Promise<any>
}

function tmpEntries(dataDir: string): { name: string; size: number }[] {
  const dir = path.join(dataDir, 'objects', '.tmp')
  return fs.existsSync(dir)
    ? fs.readdirSync(dir).map((name) => ({ name, size: fs.statSync(path.join(dir, name)).size }))
    : []
}

it('a service killed during an upload leaves no partial object and no listed file after a restart', async () => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-crash-'))
  dirs.push(dataDir)
  const first = await start(dataDir)
  const sql = await openDatabase(dataDir)
  // The session is created for user 4242 through a second connection, which is closed before the
  // requests begin.
  const token = syncSessionWrites((sql as SqliteSql).raw).create(4242)
  await sql.close()

  const size = 8 * 1024 * 1024
  const reg = await api(first.base, token, '/api/file/create', {
    fileName: 'big.ifc',
    fileSize: size,
    folderId: 0,
  })
  const cred = (
    await api(first.base, token, '/api/oss/file/sts', {
      fileId: reg.data.fileId,
      fileUrl: reg.data.url,
      fileName: reg.data.newFileName,
    })
  ).data

  // Send the fields and the first half of the file, then stop and kill the service mid-body.
  const boundary = '----vantirocrash'
  const fields: [string, string][] = [
    ['success_action_status', '200'],
    ['policy', cred.policy],
    ['signature', cred.signature],
    ['OSSAccessKeyId', cred.ossAccessKeyId],
    ['x-oss-security-token', cred.stsToken],
    ['key', cred.fileUrl],
    ['callback', cred.callback],
  ]
  const head =
    fields
      .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
      .join('') +
    `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="big.ifc"\r\n` +
    'Content-Type: application/octet-stream\r\n\r\n'
  const tail = `\r\n--${boundary}--\r\n`
  const url = new URL(cred.host)
  const req = http.request({
    host: url.hostname,
    port: url.port,
    path: url.pathname,
    method: 'POST',
    headers: {
      'content-type': `multipart/form-data; boundary=${boundary}`,
      'content-length': Buffer.byteLength(head) + size + Buffer.byteLength(tail),
    },
  })
  // Killing the service breaks this connection. Without a listener the error event would be thrown
  // and fail the test.
  req.on('error', () => {})
  req.write(head)
  // Sends 4 MiB of the 8 MiB declared, so the service is still waiting for the rest when it dies.
  req.write(Buffer.alloc(size / 2, 7))
  // Wait until the service has written part of the body to its temporary file.
  for (let i = 0; i < 200 && !tmpEntries(dataDir).some((e) => e.size > 0); i++)
    await new Promise((r) => setTimeout(r, 25))
  expect(tmpEntries(dataDir).some((e) => e.size > 0 && e.size < size)).toBe(true)
  first.child.kill('SIGKILL')
  // The old process must be gone before another one opens the same data directory.
  await new Promise((r) => first.child.once('exit', r))
  req.destroy()

  const key = path.join(dataDir, 'objects', cred.fileUrl)
  // Checked before the restart as well, so a later cleanup can't hide a partial object under its
  // final key.
  expect(fs.existsSync(key)).toBe(false)

  const second = await start(dataDir)
  const list = await api(
    second.base,
    token,
    '/api/file/list?pageNum=1&pageSize=9999999&orderByColumn=createTime&isAsc=desc&reasonable=true',
    { fileTypes: [1, 2, 3, 4, 5, 6, 7, 8], status: [1, 2, 3, 4], keyword: '', folderId: 0 },
  )
  expect([list.code, list.rows]).toEqual([200, []])
  expect(fs.existsSync(key)).toBe(false)
  expect(tmpEntries(dataDir)).toEqual([])
  expect((await fetch(`${second.base}/oss/${cred.fileUrl}`)).status).toBe(404)
  const quota = await (
    await fetch(`${second.base}/api/user/profile/quota`, { headers: { authorization: `Bearer ${token}` } })
  ).json()
  expect(quota.data.fileUsedQuota).toBe(0)
  second.child.kill('SIGTERM')
}, 60000)
