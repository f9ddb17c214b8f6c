/**
 * Throughput of GET /account/profile/base through the front proxy with two service instances behind it,
 * against the same proxy with one of them, side by side in one run: PostgreSQL and Redis private to the run,
 * each instance and each proxy its own process, the load from several client processes. Rounds alternate
 * between the two set-ups; the median of each is compared. Prints both rates and their ratio (goal ≥ 1.6).
 *
 *   npm run bench:cluster [-- --requests 30000 --concurrency 96 --clients 6 --proxy-workers 4 --rounds 3 --seconds 5 --node-clients]
 *
 * `--sqlite` runs the two instances on one shared SQLite folder instead: only a check of the plumbing.
 */
import { fork, spawn, type ChildProcess } from 'node:child_process'
import cluster from 'node:cluster'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import readline from 'node:readline'
import pg from 'pg'
import { createProxy } from '../src/cluster/proxy'
import { freePort, startPrivatePostgres } from '../../tools/services/postgres'
import { startRedis } from '../../tools/cluster/services'
import { client, hasWrk, loadFrom, wrkLoad } from './load'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const children: ChildProcess[] = []

/**
 * The proxy, in processes of its own so it takes no CPU from the load or the instances: one Node process
 * proxies fewer requests a second than two instances answer, so it runs as several workers on one port.
 */
function proxyProcess() {
  const [port, workers, ...upstreams] = process.argv.slice(3)
  if (cluster.isPrimary) {
    let listening = 0
    for (let i = 0; i < Number(workers); i++)
      cluster.fork().once('listening', () => ++listening === Number(workers) && process.send!('ready'))
    process.on('disconnect', () => {
      for (const w of Object.values(cluster.workers ?? {})) w?.kill()
      process.exit(0)
    })
  } else createProxy({ upstreams }).listen(Number(port), '127.0.0.1')
}

async function startProxy(upstreams: string[], workers: number): Promise<string> {
  const port = await freePort()
  const child = fork(import.meta.filename, ['proxy', String(port), String(workers), ...upstreams], {
    execArgv: ['--import', 'tsx'],
  })
  children.push(child)
  await new Promise((resolve) => child.once('message', resolve))
  return `http://127.0.0.1:${port}`
}

function startInstance(env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.resolve(import.meta.dirname, '..'),
    env: { ...process.env, NODE_ENV: 'development', HOST: '127.0.0.1', PORT: '0', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  children.push(child)
  return new Promise((resolve, reject) => {
    readline.createInterface({ input: child.stdout! }).on('line', (line) => {
      const m = /listening on (\S+)/.exec(line)
      if (m) resolve(m[1])
    })
    child.once('exit', (code) => reject(new Error(`instance exited with ${code}`)))
  })
}

async function call(origin: string, url: string, init: RequestInit = {}) {
  const res = await fetch(origin + url, { ...init, headers: { 'content-type': 'application/json' } })
  return (await res.json()) as { code: number; msg: string; data?: any }
}

/** The demo account's session, by SMS code from the development outbox. */
async function signIn(origin: string): Promise<string> {
  const mobile = '13800000000'
  const sent = await call(origin, `/account/sms/code?mobile=${mobile}&version=1.0.0`)
  if (sent.code !== 200) throw new Error(`sms: ${sent.msg}`)
  const code = (await call(origin, `/account/dev/outbox?to=${mobile}`)).data.code as string
  const q = new URLSearchParams({ name: mobile, pwd: code, identityType: '1' })
  const login = await call(origin, `/account/sso/doLogin?${q}`, {
    method: 'POST',
    body: JSON.stringify(mobile),
  })
  if (login.code !== 200) throw new Error(`login: ${login.msg}`)
  return login.data as string
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function main() {
  const total = arg('requests', 30000)
  const concurrency = arg('concurrency', 96)
  const rounds = arg('rounds', 3)
  const clientCount = arg('clients', 6)
  const proxyWorkers = arg('proxy-workers', 4)
  const sqlite = process.argv.includes('--sqlite')
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-cluster-'))
  const stops: (() => Promise<void>)[] = []
  try {
    const redis = await startRedis(await freePort(), path.join(dir, 'redis'))
    stops.push(redis.stop)
    const env: NodeJS.ProcessEnv = {
      REDIS_URL: redis.url,
      TRUST_PROXY: '127.0.0.1',
      OBJECT_STORE_DIR: path.join(dir, 'objects'),
    }
    if (sqlite) env.DATA_DIR = path.join(dir, 'shared')
    else {
      const server = await startPrivatePostgres({ fast: true })
      stops.push(server.stop)
      const admin = new pg.Client({ connectionString: server.url })
      await admin.connect()
      await admin.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public')
      await admin.end()
      env.DATABASE_URL = server.url
    }
    // One after the other: the first migrates and seeds before the second opens the database.
    const first = await startInstance({ ...env, DATA_DIR: env.DATA_DIR ?? path.join(dir, 'one') })
    const second = await startInstance({ ...env, DATA_DIR: env.DATA_DIR ?? path.join(dir, 'two') })
    const [oneFront, twoFront] = await Promise.all([
      startProxy([first], proxyWorkers),
      startProxy([first, second], proxyWorkers),
    ])
    const token = await signIn(oneFront)
    const headers = { authorization: `Bearer ${token}` }
    const url = (front: string) => `${front}/account/profile/base?version=1.0.0`
    // wrk (Debian's package), when installed, drives the load from C: Node load processes would take much of
    // the cores the second instance needs, and the ratio would measure the load generator.
    const useWrk = !process.argv.includes('--node-clients') && hasWrk()
    const clients = useWrk
      ? []
      : Array.from({ length: clientCount }, () => {
          const c = fork(import.meta.filename, ['client'], { execArgv: ['--import', 'tsx'] })
          children.push(c)
          return c
        })
    const seconds = arg('seconds', 5)
    const run = (front: string, n: number) =>
      useWrk
        ? wrkLoad(url(front), headers, seconds, concurrency)
        : loadFrom(clients, url(front), headers, n, concurrency)
    console.log(
      useWrk
        ? `load: wrk, ${concurrency} connections, ${seconds} s a run`
        : `load: ${clientCount} Node clients`,
    )
    // Warm both paths (connections, JIT, caches) before anything is measured.
    await run(oneFront, total / 4)
    await run(twoFront, total / 4)
    const one: number[] = []
    const two: number[] = []
    for (let r = 0; r < rounds; r++) {
      one.push(await run(oneFront, total))
      two.push(await run(twoFront, total))
    }
    // What the proxy costs: the same load straight to the first instance.
    const direct = await run(first, total)
    const [a, b] = [median(one), median(two)]
    console.log(
      `profile reads, one instance behind the proxy:  ${a.toFixed(0)} req/s (${one.map((x) => x.toFixed(0)).join(', ')})`,
    )
    console.log(
      `profile reads, two instances behind the proxy: ${b.toFixed(0)} req/s (${two.map((x) => x.toFixed(0)).join(', ')})`,
    )
    console.log(`profile reads, one instance without the proxy:  ${direct.toFixed(0)} req/s`)
    console.log(
      `ratio two/one: ${(b / a).toFixed(2)}× (goal ≥ 1.6×)${sqlite ? ' [shared SQLite: plumbing only]' : ''}`,
    )
  } finally {
    for (const c of children) c.kill('SIGTERM')
    await new Promise((r) => setTimeout(r, 500))
    for (const stop of stops.reverse()) await stop().catch(() => {})
    fs.rmSync(dir, { recursive: true, force: true })
  }
}

if (process.argv[2] === 'proxy') proxyProcess()
else if (process.argv[2] === 'client') client()
else
  main().then(
    () => process.exit(0),
    (err: unknown) => {
      console.error(err)
      process.exit(1)
    },
  )
