// PostgreSQL and Redis for trying the shared profile on one machine: whatever already runs is used, what is
// installed from Debian's packages but not running is started (and stopped again at the end).
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import crypto from 'node:crypto'
import fs from 'node:fs'
import net from 'node:net'
import path from 'node:path'
import pg from 'pg'
import { postgresBinDir, startPrivatePostgres } from '../services/postgres'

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
  return startRedis(port, dir)
}

/** A private redis-server on `port`, keeping nothing on disk (what the service puts there is short-lived). */
export async function startRedis(port: number, dir: string): Promise<Started> {
  fs.mkdirSync(dir, { recursive: true })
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
  return {
    url: `redis://127.0.0.1:${port}`,
    describe: `redis-server started on port ${port}`,
    stop: () => stopChild(child),
  }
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
  // Text sorts in byte order, as on SQLite, so lists come in the same order on both.
  if (!sql(`SELECT 1 FROM pg_database WHERE datname = '${DB}'`))
    sql(`CREATE DATABASE ${DB} OWNER ${DB} TEMPLATE template0 ENCODING 'UTF8' LC_COLLATE 'C' LC_CTYPE 'C'`)
  run('runuser', [
    '-u',
    'postgres',
    '--',
    'psql',
    '-p',
    port,
    '-d',
    DB,
    '-tAc',
    'CREATE EXTENSION IF NOT EXISTS citext',
  ])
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

/**
 * As anyone else: a private server under the data folder on CLUSTER_PG_PORT (5433), loopback only, kept for
 * the next start.
 */
async function privateCluster(dataRoot: string): Promise<Started> {
  const port = Number(process.env.CLUSTER_PG_PORT ?? 5433)
  const dir = path.join(dataRoot, 'pg')
  const server = await startPrivatePostgres({ dir, port })
  const client = new pg.Client({ connectionString: server.url })
  await client.connect()
  try {
    const found = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [DB])
    if (found.rowCount === 0) await client.query(`CREATE DATABASE ${DB}`)
  } finally {
    await client.end()
  }
  await withCitext(`postgres://postgres@127.0.0.1:${port}/${DB}`)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/${DB}`,
    describe: `private PostgreSQL started on port ${port} (${dir})`,
    stop: () => server.stop(),
  }
}

/** The extension the migrations use, made before two instances could race to create it. */
async function withCitext(url: string): Promise<void> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    await client.query('CREATE EXTENSION IF NOT EXISTS citext WITH SCHEMA public')
  } finally {
    await client.end()
  }
}

/** DATABASE_URL when given; else Debian's PostgreSQL as above; null when none is installed. */
export async function ensurePostgres(dataRoot: string): Promise<Started | null> {
  if (process.env.DATABASE_URL)
    return { url: process.env.DATABASE_URL, describe: 'PostgreSQL from DATABASE_URL', stop: nothing }
  if (!postgresBinDir()) return null
  return process.getuid?.() === 0 ? systemCluster(dataRoot) : privateCluster(dataRoot)
}
