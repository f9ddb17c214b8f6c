import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import type { TestProject } from 'vitest/node'

declare module 'vitest' {
  interface ProvidedContext {
    /** A Redis for the tests of the shared profile; empty when none could be had outside CI. */
    redisUrl: string
  }
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo
      srv.close(() => resolve(port))
    })
  })
}

function ready(port: number, child: ChildProcess, ms = 10_000): Promise<void> {
  const end = Date.now() + ms
  return new Promise((resolve, reject) => {
    const attempt = () => {
      if (child.exitCode !== null) return reject(new Error(`redis-server exited with ${child.exitCode}`))
      const s = net.connect(port, '127.0.0.1')
      s.once('connect', () => {
        s.write('PING\r\n')
        s.once('data', (d) => {
          s.destroy()
          if (d.toString().startsWith('+PONG')) resolve()
          else retry()
        })
      })
      s.once('error', () => {
        s.destroy()
        retry()
      })
    }
    const retry = () =>
      Date.now() > end ? reject(new Error('redis-server did not start')) : setTimeout(attempt, 50)
    attempt()
  })
}

/**
 * The tests of the shared profile run against a real Redis: TEST_REDIS_URL when given, or a private
 * redis-server started here on a free port, with nothing written to disk, and stopped after the run.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TEST_REDIS_URL
  if (given) {
    project.provide('redisUrl', given)
    return
  }
  if (spawnSync('redis-server', ['--version']).error) {
    if (process.env.CI) throw new Error('redis-server is not installed (Debian package redis-server)')
    console.warn('redis-server not found and TEST_REDIS_URL not set: the tests against Redis are skipped')
    project.provide('redisUrl', '')
    return
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-redis-'))
  const port = await freePort()
  const child = spawn(
    'redis-server',
    ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no', '--dir', dir],
    { stdio: 'ignore' },
  )
  await ready(port, child)
  project.provide('redisUrl', `redis://127.0.0.1:${port}`)
  return async () => {
    child.kill('SIGTERM')
    await new Promise((r) => (child.exitCode !== null ? r(null) : child.once('exit', r)))
    fs.rmSync(dir, { recursive: true, force: true })
  }
}
