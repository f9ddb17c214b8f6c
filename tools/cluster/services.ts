// PostgreSQL and Redis for trying the shared profile on one machine: whatever already runs is used, what is
// installed from Debian's packages but not running is started (and stopped again at the end).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'

export interface Started {
  url: string
  describe: string
  stop(): Promise<void>
}

const nothing = async () => {}

export function answers(port: number, host = '127.0.0.1'): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, host)
    s.once('connect', () => (s.destroy(), resolve(true)))
    s.once('error', () => resolve(false))
  })
}

async function waitFor(check: () => Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`${what} did not start`)
    await new Promise((r) => setTimeout(r, 100))
  }
}

function run(cmd: string, args: string[], opts: { env?: NodeJS.ProcessEnv; input?: string } = {}): string {
  const r = spawnSync(cmd, args, {
    encoding: 'utf8',
    env: { ...process.env, ...opts.env },
    input: opts.input,
  })
  if (r.error) throw r.error
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} failed: ${r.stderr || r.stdout}`)
  return r.stdout
}

const installed = (cmd: string) => !spawnSync(cmd, ['--version']).error

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve()
  child.kill('SIGTERM')
  return new Promise((r) => child.once('exit', () => r()))
}

/** REDIS_URL when given; else a redis-server on CLUSTER_REDIS_PORT (6380), started here if none answers. */
export async function ensureRedis(dir: string): Promise<Started> {
  if (process.env.REDIS_URL)
    return { url: process.env.REDIS_URL, describe: 'Redis from REDIS_URL', stop: nothing }
  const port = Number(process.env.CLUSTER_REDIS_PORT ?? 6380)
  const url = `redis://127.0.0.1:${port}`
  if (await answers(port)) return { url, describe: `Redis already on port ${port}`, stop: nothing }
  if (!installed('redis-server')) throw new Error('Redis is needed: install the Debian package redis-server')
  fs.mkdirSync(dir, { recursive: true })
  // What the service keeps there (held frames, limits) is short-lived: nothing is written to disk.
  const args = [
    '--port',
    String(port),
    '--bind',
    '127.0.0.1',
    '--save',
    '',
    '--appendonly',
    'no',
    '--dir',
    dir,
  ]
  const child = spawn('redis-server', args, { stdio: 'ignore' })
  await waitFor(() => answers(port), 'redis-server')
  return { url, describe: `redis-server started on port ${port}`, stop: () => stopChild(child) }
}

/** The newest PostgreSQL installed from Debian's packages. */
function postgresBin(): string | null {
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return null
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : null
}

/** One password per data folder, made once and kept beside it (readable by its owner only). */
function password(file: string): string {
  if (fs.existsSync(file)) return fs.readFileSync(file, 'utf8').trim()
  const pw = crypto.randomBytes(18).toString('hex')
  fs.mkdirSync(path.dirname(file), { recursive: true })
  fs.writeFileSync(file, pw + '\n', { mode: 0o600 })
  return pw
}

const DB = 'vantiro'

/** As root: Debian's own cluster (pg_ctlcluster), with a role and database of the service's. */
async function systemCluster(dataRoot: string): Promise<Started> {
  const line = run('pg_lsclusters', ['--no-header'])
    .split('\n')
    .map((l) => l.trim().split(/\s+/))
    .find((cols) => cols[1] === 'main')
  if (!line) throw new Error('no PostgreSQL cluster "main" (pg_createcluster <version> main)')
  const [version, , port, status] = line
  let started = false
  if (status !== 'online') {
    run('pg_ctlcluster', [version, 'main', 'start'])
    started = true
  }
  await waitFor(() => answers(Number(port)), 'PostgreSQL')
  const pw = password(path.join(dataRoot, 'pg-password'))
  const sql = (q: string) => run('runuser', ['-u', 'postgres', '--', 'psql', '-p', port, '-tAc', q]).trim()
  const role = sql(`SELECT 1 FROM pg_roles WHERE rolname = '${DB}'`) ? 'ALTER' : 'CREATE'
  sql(`${role} ROLE ${DB} LOGIN PASSWORD '${pw}'`)
  if (!sql(`SELECT 1 FROM pg_database WHERE datname = '${DB}'`)) sql(`CREATE DATABASE ${DB} OWNER ${DB}`)
  return {
    url: `postgres://${DB}:${pw}@127.0.0.1:${port}/${DB}`,
    describe: started
      ? `PostgreSQL ${version}/main started on port ${port}`
      : `PostgreSQL ${version}/main on port ${port}`,
    stop: async () => {
      if (started) run('pg_ctlcluster', [version, 'main', 'stop'])
    },
  }
}

/** As anyone else: a private cluster under the data folder, on CLUSTER_PG_PORT (5433), loopback only. */
async function privateCluster(bin: string, dataRoot: string): Promise<Started> {
  const dir = path.join(dataRoot, 'pg')
  const port = process.env.CLUSTER_PG_PORT ?? '5433'
  const pw = password(path.join(dataRoot, 'pg-password'))
  if (!fs.existsSync(path.join(dir, 'PG_VERSION'))) {
    const pwfile = path.join(dataRoot, 'pg-password')
    run(path.join(bin, 'initdb'), [
      '-D',
      dir,
      '-U',
      DB,
      '--auth=scram-sha-256',
      `--pwfile=${pwfile}`,
      '-E',
      'UTF8',
    ])
  }
  let started = false
  if (!(await answers(Number(port)))) {
    const opts = `-p ${port} -c listen_addresses=127.0.0.1 -k ${dir}`
    run(path.join(bin, 'pg_ctl'), ['-D', dir, '-l', path.join(dir, 'server.log'), '-o', opts, '-w', 'start'])
    started = true
  }
  const env = { PGPASSWORD: pw }
  const psql = (q: string) =>
    run(path.join(bin, 'psql'), ['-h', '127.0.0.1', '-p', port, '-U', DB, '-d', 'postgres', '-tAc', q], {
      env,
    }).trim()
  if (!psql(`SELECT 1 FROM pg_database WHERE datname = '${DB}'`)) psql(`CREATE DATABASE ${DB}`)
  return {
    url: `postgres://${DB}:${pw}@127.0.0.1:${port}/${DB}`,
    describe: `${started ? 'private PostgreSQL started' : 'private PostgreSQL'} on port ${port} (${dir})`,
    stop: async () => {
      // Ctrl-C reaches the server too, which may already be shutting down on its own.
      if (started && spawnSync(path.join(bin, 'pg_ctl'), ['-D', dir, 'status']).status === 0)
        run(path.join(bin, 'pg_ctl'), ['-D', dir, '-m', 'fast', 'stop'])
    },
  }
}

/** DATABASE_URL when given; else Debian's PostgreSQL as above; null when none is installed. */
export async function ensurePostgres(dataRoot: string): Promise<Started | null> {
  if (process.env.DATABASE_URL)
    return { url: process.env.DATABASE_URL, describe: 'PostgreSQL from DATABASE_URL', stop: nothing }
  const bin = postgresBin()
  if (!bin) return null
  return process.getuid?.() === 0 ? systemCluster(dataRoot) : privateCluster(bin, dataRoot)
}
