/**
 * Throughput of GET /account/profile/base (token lookup, user row, typed reply) against a bare Fastify
 * route answering a record of the same size, both served by one child process and driven one after the
 * other by the same bounded keep-alive load loop, run in several client processes at once so the client
 * is not what limits the rate. Prints both rates and their ratio.
 *
 *   npm run bench:account [-- --requests 20000 --concurrency 32 --clients 4]
 */
import { fork } from 'node:child_process'
import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import { client, loadFrom } from './load'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}

async function serve() {
  const { buildServer } = await import('../src/app')
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'))
  const app = await buildServer({ dataDir, dev: true, secret: 'bench', seed: true })
  const demo = (await app.repos.users.byMobile('13800000000'))!
  const token = await app.sessions.create(demo.id)
  const accountAddress = await app.listen({ host: '127.0.0.1', port: 0 })

  const bare = Fastify({ logger: false })
  const record = {
    userId: demo.id,
    userName: '13800000000',
    mobile: '13800000000',
    email: '',
    avatar: '',
    changeFlag: true,
  }
  bare.get('/bare', async () => ({ code: 200, msg: '操作成功', data: record }))
  const bareAddress = await bare.listen({ host: '127.0.0.1', port: 0 })

  process.send!({ accountAddress, bareAddress, token })
  process.on('disconnect', async () => {
    await Promise.all([app.close(), bare.close()])
    fs.rmSync(dataDir, { recursive: true, force: true })
    process.exit(0)
  })
}

async function main() {
  const total = arg('requests', 20000)
  const concurrency = arg('concurrency', 32)
  const clientCount = arg('clients', Math.max(2, Math.min(4, os.cpus().length - 2)))
  const child = fork(import.meta.filename, ['serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' })
  const { accountAddress, bareAddress, token } = await new Promise<any>((resolve) =>
    child.once('message', resolve),
  )
  const clients = Array.from({ length: clientCount }, () =>
    fork(import.meta.filename, ['client'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' }),
  )
  const auth = { authorization: `Bearer ${token}` }
  const profileUrl = `${accountAddress}/account/profile/base?version=1.0.0`
  const bareUrl = `${bareAddress}/bare?version=1.0.0`

  // Warm-up lets both routes compile their serialisers and the JIT settle before anything is counted.
  await loadFrom(clients, bareUrl, {}, 2000, concurrency)
  await loadFrom(clients, profileUrl, auth, 2000, concurrency)

  const bareRates: number[] = []
  const profileRates: number[] = []
  for (let round = 0; round < 3; round++) {
    bareRates.push(await loadFrom(clients, bareUrl, {}, total, concurrency))
    profileRates.push(await loadFrom(clients, profileUrl, auth, total, concurrency))
  }
  for (const c of clients) c.disconnect()
  child.disconnect()

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const bare = median(bareRates)
  const profile = median(profileRates)
  console.log(
    `requests per round: ${total}, concurrency: ${concurrency}, client processes: ${clientCount}, rounds: 3 (median)`,
  )
  console.log(`bare Fastify route:        ${bare.toFixed(0)} req/s`)
  console.log(`GET /account/profile/base: ${profile.toFixed(0)} req/s`)
  console.log(`ratio: ${(profile / bare).toFixed(2)} (goal >= 0.5)`)
}

if (process.argv[2] === 'serve') await serve()
else if (process.argv[2] === 'client') client()
else await main()
