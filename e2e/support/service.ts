import { spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'

const ROOT = path.resolve(import.meta.dirname, '..', '..')

export interface RunningService {
  origin: string
  dataDir: string
  child: ChildProcess
  stop(): Promise<void>
  /** Reads the latest code the development message gateway sent to a number or address. */
  outboxCode(to: string): Promise<string>
}

/** Starts the reference service as its own process on a free port with a fresh data folder. */
export async function startService(env: Record<string, string> = {}): Promise<RunningService> {
  const dataDir = env.DATA_DIR ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-e2e-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: {
      ...process.env,
      NODE_ENV: 'test',
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      // Helpers building the app in parallel each point this at their own build.
      APP_DIR: process.env.VANTIRO_APP_DIR ?? path.join(ROOT, 'app', 'dist'),
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let log = ''
  const origin = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`service did not start:\n${log}`)), 60000)
    const onData = (b: Buffer) => {
      log += b.toString()
      const m = /listening on (http:\/\/[^\s]+)/.exec(log)
      if (m) {
        clearTimeout(timer)
        resolve(m[1])
      }
    }
    child.stdout!.on('data', onData)
    child.stderr!.on('data', onData)
    child.on('exit', (code) => reject(new Error(`service exited with ${code}:\n${log}`)))
  })
  return {
    origin,
    dataDir,
    child,
    async stop() {
      // A service killed by a journey has a signal code and no exit code: it is gone already.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        child.kill('SIGTERM')
        await exited
      }
      if (!env.DATA_DIR) fs.rmSync(dataDir, { recursive: true, force: true })
    },
    async outboxCode(to: string) {
      const res = await fetch(`${origin}/account/dev/outbox?to=${encodeURIComponent(to)}`)
      const body = (await res.json()) as { code: number; data?: { code: string } }
      if (body.code !== 200 || !body.data) throw new Error(`no code in the outbox for ${to}`)
      return body.data.code
    },
  }
}
