/**
 * Team disk benchmark: POST /api/project/file/list answering a project of 10,000 files against
 * POST /api/file/list answering a personal space of 10,000 files, on one service in one run. The caller is
 * an ordinary member of the disk, so every project list passes the role check. The two lists are loaded in
 * turns (personal, project, personal, project) and each side's best round counts.
 * Ratio = time per project list / time per personal list (goal ≤ 1.2).
 * Usage: npm run bench:disks [-- --files 10000 --seconds 4]; DATABASE_URL chooses the database as it does for the service.
 */
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { spaceKeyOf } from '../src/repositories/disks'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 10000)
const SECONDS = arg('seconds', 4)
const QUERY = '?pageNum=1&pageSize=99999&orderByColumn=createTime&isAsc=desc&reasonable=true'
const TYPES = { fileTypes: [1, 2, 3, 4, 5, 6, 7, 8], status: [1, 2, 3, 4], keyword: '', folderId: 0 }

async function seed(app: FastifyInstance, ownerKey: number, projectId: number, n: number) {
  const suffixes: [string, number][] = [
    ['ifc', 1],
    ['dwg', 2],
    ['pdf', 3],
    ['png', 4],
    ['zip', 7],
  ]
  const t0 = Date.now() - n * 1000
  const rows = Array.from({ length: n }, (_, i) => {
    const [suffix, fileType] = suffixes[i % suffixes.length]
    return {
      name: `模型文件-${i}.${suffix}`,
      suffix,
      fileType,
      status: 1 + (i % 4),
      fileSize: 1000 + i,
      fileUrl: `files/${ownerKey}/bench${projectId}-${i}.${suffix}`,
      uploadUserName: projectId ? '13800000000' : '',
      time: t0 + i * 1000,
    }
  })
  await app.repos.diskFiles.insertListed(ownerKey, projectId, rows, t0)
}

/** Lists per second over `seconds` with `concurrency` keep-alive connections. */
async function load(
  base: string,
  token: string,
  url: string,
  body: string,
  concurrency = 8,
): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const u = new URL(base + url)
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: u.hostname,
          port: u.port,
          path: u.pathname + u.search,
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(body),
          },
        },
        (res) => {
          let n = 0
          res.on('data', (c: Buffer) => (n += c.length))
          res.on('end', () => (n > FILES * 50 ? resolve() : reject(new Error(`short reply (${n} bytes)`))))
        },
      )
      req.on('error', reject)
      req.end(body)
    })
  for (let i = 0; i < 5; i++) await one()
  let done = 0
  const end = Date.now() + SECONDS * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await one()
        done++
      }
    }),
  )
  agent.destroy()
  return done / SECONDS
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-disks-'))
const app = await buildServer({
  dataDir: dir,
  dev: true,
  secret: 'bench',
  seed: false,
  database: { url: process.env.DATABASE_URL || undefined },
})
try {
  const member = 1
  const diskId = await app.repos.disks.createDisk(2, '基准空间')
  await app.repos.disks.addMember(diskId, member, 1)
  const projectId = await app.repos.disks.createProject(diskId, 2, '基准项目', '')
  await seed(app, member, 0, FILES)
  await seed(app, spaceKeyOf(diskId), projectId, FILES)
  const token = await app.sessions.create(member)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const base = `http://127.0.0.1:${(app.server.address() as { port: number }).port}`

  const personalBody = JSON.stringify(TYPES)
  const projectBody = JSON.stringify({ ...TYPES, projectId })
  const personal: number[] = []
  const project: number[] = []
  for (let round = 0; round < 2; round++) {
    personal.push(await load(base, token, `/api/file/list${QUERY}`, personalBody))
    project.push(await load(base, token, `/api/project/file/list${QUERY}`, projectBody))
  }
  const p = Math.max(...personal)
  const q = Math.max(...project)
  const ratio = p / q
  console.log(`personal list of ${FILES} files: ${p.toFixed(1)} lists/s (${(1000 / p).toFixed(1)} ms each)`)
  console.log(`project list of ${FILES} files:  ${q.toFixed(1)} lists/s (${(1000 / q).toFixed(1)} ms each)`)
  console.log(
    `ratio project/personal time: ${ratio.toFixed(2)} (goal <= 1.2) ${ratio <= 1.2 ? 'met' : 'NOT met'}`,
  )
} finally {
  await app.close()
  fs.rmSync(dir, { recursive: true, force: true })
}
