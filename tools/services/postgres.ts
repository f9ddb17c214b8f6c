import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'

/**
 * A private PostgreSQL server from Debian's packages, for tests and for trying several instances on one
 * machine: its own folder, port and trust login on loopback only, nothing of the system's cluster touched.
 * Its collation is C, the byte order SQLite sorts text in, so lists come in the same order on both.
 * PostgreSQL refuses to run as root, so as root the server runs as the `postgres` account.
 */
export interface PrivatePostgres {
  url: string
  port: number
  dir: string
  stop(): Promise<void>
}

export function postgresBinDir(): string | undefined {
  try {
    const dir = execFileSync('pg_config', ['--bindir'], { encoding: 'utf8' }).trim()
    if (fs.existsSync(path.join(dir, 'initdb'))) return dir
  } catch {
    // no pg_config on PATH: look where Debian puts the server
  }
  const root = '/usr/lib/postgresql'
  if (!fs.existsSync(root)) return undefined
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? path.join(root, versions[0], 'bin') : undefined
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = net.createServer()
    s.once('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo
      s.close(() => resolve(port))
    })
  })
}

const asRoot = process.getuid?.() === 0

function run(bin: string, args: string[]): void {
  if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', bin, ...args], { stdio: 'pipe' })
  else execFileSync(bin, args, { stdio: 'pipe' })
}

async function ready(bin: string, port: number, child: ChildProcess, log: () => string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    if (child.exitCode !== null) throw new Error(`PostgreSQL stopped at start:\n${log()}`)
    try {
      execFileSync(path.join(bin, 'pg_isready'), ['-q', '-h', '127.0.0.1', '-p', String(port)])
      return
    } catch {
      await new Promise((r) => setTimeout(r, 100))
    }
  }
  throw new Error(`PostgreSQL did not answer on port ${port}:\n${log()}`)
}

export interface PrivatePostgresOptions {
  /** Keep the data here (and reuse it on the next start); a fresh temporary folder otherwise. */
  dir?: string
  port?: number
  /** Tests trade durability for speed; a cluster to try things on keeps it. @default false */
  fast?: boolean
}

export async function startPrivatePostgres(options: PrivatePostgresOptions = {}): Promise<PrivatePostgres> {
  const bin = postgresBinDir()
  if (!bin) throw new Error("PostgreSQL's server is not installed (Debian: apt-get install postgresql)")
  const temporary = !options.dir
  const dir = options.dir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-pg-'))
  fs.mkdirSync(dir, { recursive: true })
  const data = path.join(dir, 'data')
  if (asRoot) execFileSync('chown', ['-R', 'postgres:postgres', dir])
  if (!fs.existsSync(path.join(data, 'PG_VERSION')))
    run(path.join(bin, 'initdb'), [
      '-D',
      data,
      '-A',
      'trust',
      '-U',
      'postgres',
      '-E',
      'UTF8',
      '--locale=C',
      '--no-sync',
    ])
  const port = options.port ?? (await freePort())
  const args = ['-D', data, '-p', String(port), '-k', dir, '-c', 'listen_addresses=127.0.0.1']
  args.push('-c', 'max_connections=400')
  if (options.fast) args.push('-c', 'fsync=off', '-c', 'synchronous_commit=off', '-c', 'full_page_writes=off')
  const postgres = path.join(bin, 'postgres')
  const child = asRoot
    ? spawn('runuser', ['-u', 'postgres', '--', postgres, ...args], { stdio: ['ignore', 'ignore', 'pipe'] })
    : spawn(postgres, args, { stdio: ['ignore', 'ignore', 'pipe'] })
  let log = ''
  child.stderr?.on('data', (d: Buffer) => {
    log = (log + d.toString()).slice(-4000)
  })
  await ready(bin, port, child, () => log)
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    port,
    dir,
    stop: async () => {
      if (child.exitCode === null) {
        const exited = new Promise((r) => child.once('exit', r))
        // runuser does not pass signals on; pg_ctl stops the server itself (fast: sessions are cut).
        try {
          run(path.join(bin, 'pg_ctl'), ['stop', '-D', data, '-m', 'fast', '-w'])
        } catch {
          child.kill('SIGKILL')
        }
        await Promise.race([exited, new Promise((r) => setTimeout(r, 10_000))])
      }
      if (temporary) fs.rmSync(dir, { recursive: true, force: true })
    },
  }
}
