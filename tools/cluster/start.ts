// `npm run start:cluster`: the shared profile on one machine. PostgreSQL and Redis (used if running, started
// if installed), the app built once, two instances of the service on their own ports sharing the database,
// Redis and one object-store folder, and a small proxy in front of them on one address. Ctrl-C stops it all.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import readline from 'node:readline'
import { createProxy } from '../../server/src/cluster/proxy'
import { startupCheck } from '../../server/src/config'
import { ensurePostgres, ensureRedis, type Started } from './services'

const ROOT = path.resolve(import.meta.dirname, '../..')
const DATA = path.resolve(process.env.CLUSTER_DATA_DIR ?? path.join(ROOT, 'data', 'cluster'))
const host = process.env.HOST ?? '127.0.0.1'
const port = Number(process.env.PORT ?? 8080)
const count = Number(process.env.CLUSTER_INSTANCES ?? 2)
const firstPort = Number(process.env.CLUSTER_INSTANCE_PORT ?? port + 1)

const services: Started[] = []
const instances: ChildProcess[] = []
let stopping = false

/** Starts one instance and resolves with its address once it listens. */
function instance(n: number, env: NodeJS.ProcessEnv): Promise<string> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: path.join(ROOT, 'server'),
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  instances.push(child)
  return new Promise((resolve, reject) => {
    const lines = readline.createInterface({ input: child.stdout! })
    lines.on('line', (line) => {
      const m = /listening on (\S+)/.exec(line)
      if (m) resolve(m[1])
      else if (!line.startsWith('Open ')) console.log(`[${n}] ${line}`)
    })
    child.once('exit', (code) => {
      reject(new Error(`instance ${n} exited with ${code}`))
      if (!stopping) console.error(`instance ${n} stopped (${code}); the proxy leaves it out`)
    })
  })
}

async function stopAll(): Promise<void> {
  if (stopping) return
  stopping = true
  await Promise.all(
    instances.map(
      (c) =>
        new Promise<void>((r) => {
          if (c.exitCode !== null || c.signalCode !== null) return r()
          c.once('exit', () => r())
          c.kill('SIGTERM')
        }),
    ),
  )
  for (const s of services.reverse()) await s.stop().catch((err) => console.error(String(err)))
}

async function main(): Promise<void> {
  const dev = process.env.NODE_ENV !== 'production'
  // The instances listen on the loopback address; the proxy is what the network would reach.
  const check = startupCheck({
    host,
    dev,
    allowDevOnNetwork: process.env.VANTIRO_ALLOW_DEV_ON_NETWORK === '1',
  })
  if (!check.ok) throw new Error(check.error)
  if (check.warning) console.warn(check.warning)
  if (!dev && !process.env.VANTIRO_SECRET)
    throw new Error('VANTIRO_SECRET must be set when NODE_ENV=production')
  fs.mkdirSync(DATA, { recursive: true })

  // CLUSTER_SQLITE=1 tries the rest (proxy, Redis, sockets) without a shared database: the instances then
  // share no accounts or files.
  const pg = process.env.CLUSTER_SQLITE === '1' ? null : await ensurePostgres(DATA)
  if (pg) services.push(pg)
  else console.warn('No PostgreSQL (Debian package postgresql): each instance keeps its own SQLite')
  const redis = await ensureRedis(path.join(DATA, 'redis'))
  services.push(redis)

  if (process.env.CLUSTER_SKIP_BUILD !== '1') {
    for (const args of [
      ['run', 'build', '-w', 'app'],
      ['run', 'build', '-w', 'server', '--if-present'],
    ]) {
      const r = spawnSync('npm', args, { cwd: ROOT, stdio: 'inherit' })
      if (r.status !== 0) throw new Error(`npm ${args.join(' ')} failed`)
    }
  }

  const shared: NodeJS.ProcessEnv = {
    HOST: '127.0.0.1',
    REDIS_URL: redis.url,
    OBJECT_STORE_DIR: path.join(DATA, 'objects'),
    // Clients reach the instances through the proxy only; their addresses come in its header.
    TRUST_PROXY: '127.0.0.1',
    ...(pg ? { DATABASE_URL: pg.url } : {}),
  }
  const upstreams: string[] = []
  // One after the other: the first migrates the database before the second opens it.
  for (let n = 1; n <= count; n++) {
    const env = { ...shared, PORT: String(firstPort + n - 1), DATA_DIR: path.join(DATA, `instance-${n}`) }
    upstreams.push(await instance(n, env))
  }

  const proxy = createProxy({ upstreams })
  await new Promise<void>((resolve, reject) => {
    proxy.once('error', reject)
    proxy.listen(port, host, () => resolve())
  })
  const address = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  console.log(`Vantiro cluster listening on ${address}`)
  for (const s of services) console.log(`  ${s.describe}`)
  console.log(`  instances: ${upstreams.join(', ')}`)
  console.log(`  objects: ${shared.OBJECT_STORE_DIR}`)
  console.log('Ctrl-C stops the proxy, the instances and whatever was started for them.')

  for (const signal of ['SIGINT', 'SIGTERM'] as const)
    process.once(signal, () => {
      proxy.close()
      proxy.closeAllConnections()
      void stopAll().then(() => process.exit(0))
    })
}

main().catch(async (err: unknown) => {
  console.error(err instanceof Error ? err.message : err)
  await stopAll()
  process.exit(1)
})
