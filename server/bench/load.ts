import { execFileSync, spawn, type ChildProcess } from 'node:child_process'
import http from 'node:http'

/** Sends `total` GETs over `concurrency` keep-alive connections; resolves requests per second. */
export async function load(
  url: string,
  headers: Record<string, string>,
  total: number,
  concurrency: number,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const target = new URL(url)
  let sent = 0
  let failed = 0
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.get(
        { host: target.hostname, port: target.port, path: target.pathname + target.search, agent, headers },
        (res) => {
          const chunks: Buffer[] = []
          res.on('data', (c) => chunks.push(c))
          res.on('end', () => {
            if (res.statusCode !== 200 || !Buffer.concat(chunks).toString().startsWith('{"code":200'))
              failed++
            resolve()
          })
        },
      )
      req.on('error', reject)
    })
  const start = process.hrtime.bigint()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < total) {
        sent++
        await one()
      }
    }),
  )
  const seconds = Number(process.hrtime.bigint() - start) / 1e9
  agent.destroy()
  if (failed) throw new Error(`${failed} of ${total} requests to ${url} did not succeed`)
  return total / seconds
}

/** One client process: waits for a load to run, answers its rate, until disconnected. */
export function client() {
  process.on(
    'message',
    async (m: { url: string; headers: Record<string, string>; total: number; concurrency: number }) => {
      process.send!(await load(m.url, m.headers, m.total, m.concurrency))
    },
  )
  process.on('disconnect', () => process.exit(0))
}

/** Splits the load over the client processes; the rate is the sum of theirs over the same run. */
export async function loadFrom(
  clients: ChildProcess[],
  url: string,
  headers: Record<string, string>,
  total: number,
  concurrency: number,
): Promise<number> {
  const rates = await Promise.all(
    clients.map(
      (c) =>
        new Promise<number>((resolve) => {
          c.once('message', (rate) => resolve(rate as number))
          c.send({
            url,
            headers,
            total: Math.ceil(total / clients.length),
            concurrency: Math.max(1, Math.ceil(concurrency / clients.length)),
          })
        }),
    ),
  )
  return rates.reduce((a, b) => a + b, 0)
}

/** Whether Debian's `wrk` is on the PATH: a load generator in C that leaves the cores to what it measures. */
export function hasWrk(): boolean {
  try {
    execFileSync('wrk', ['--version'], { stdio: 'ignore' })
    return true
  } catch (err) {
    // wrk prints its version and exits with 1; only a missing program is "no".
    return (err as NodeJS.ErrnoException).code !== 'ENOENT'
  }
}

/** Requests per second `wrk` reaches over `concurrency` connections in `seconds`; any error or non-2xx fails. */
export function wrkLoad(
  url: string,
  headers: Record<string, string>,
  seconds: number,
  concurrency: number,
  threads = 2,
): Promise<number> {
  const args = [`-t${threads}`, `-c${concurrency}`, `-d${seconds}s`, '--latency']
  for (const [k, v] of Object.entries(headers)) args.push('-H', `${k}: ${v}`)
  args.push(url)
  return new Promise((resolve, reject) => {
    const w = spawn('wrk', args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    w.stdout.on('data', (d: Buffer) => (out += d.toString()))
    w.stderr.on('data', (d: Buffer) => (out += d.toString()))
    w.on('exit', () => {
      const rate = /Requests\/sec:\s+([\d.]+)/.exec(out)
      if (/Non-2xx|Socket errors/.test(out) || !rate) reject(new Error(`wrk run failed:\n${out}`))
      else resolve(Number(rate[1]))
    })
  })
}
