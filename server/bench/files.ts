/**
 * File-space benchmarks, each as a ratio against a bare Fastify route on the same machine:
 *  1. POST /api/file/list answering 10,000 files, against a bare route that sends the service's own reply
 *     from memory (its rows checked byte for byte)
 *     (goal ≥ 0.3);
 *  2. a 200 MB form post to the object store, against curl posting the same bytes to a bare route that only
 *     drains the body (goal ≥ 0.8). Both sides are posted by curl, so the client costs the same. One
 *     untimed pair goes first, then the median of several runs, each into fresh disk space; the disk's own
 *     pace is printed beside it: `dd conv=fsync` of the same bytes, which the object store cannot beat;
 *  3. the same 10,000-file list read through the repository from PostgreSQL (a private server from Debian's
 *     packages) and from SQLite, side by side in one run, as lists per second and their ratio.
 * Usage: npm run bench:files [-- --files 10000 --mb 200 --seconds 5 --runs 5]
 */
import { execFile } from 'node:child_process'
import { promisify } from 'node:util'
import fs from 'node:fs'
import http from 'node:http'
import os from 'node:os'
import path from 'node:path'
import Fastify from 'fastify'
import type { FastifyInstance } from 'fastify'
import { buildServer } from '../src/app'
import { filesRepository, formatTime } from '../src/repositories/files'
import { openSql } from '../src/db/open'
import type { Sql } from '../src/db/sql'
import { postgresBinDir, startPrivatePostgres } from '../../tools/services/postgres'

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`)
  return i > 0 ? Number(process.argv[i + 1]) : fallback
}
const FILES = arg('files', 10000)
const MB = arg('mb', 200)
const SECONDS = arg('seconds', 5)
const RUNS = arg('runs', 5)
const LIST_URL =
  '/api/file/list?pageNum=1&pageSize=9999999&orderByColumn=createTime&isAsc=desc&reasonable=true'
const LIST_BODY = JSON.stringify({
  fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
  status: [1, 2, 3, 4],
  keyword: '',
  folderId: 0,
})

async function listen(app: FastifyInstance): Promise<string> {
  await app.listen({ host: '127.0.0.1', port: 0 })
  const a = app.server.address() as { port: number }
  return `http://127.0.0.1:${a.port}`
}

/** Requests per second over `seconds`, with `concurrency` keep-alive connections. */
async function load(base: string, token: string, seconds: number, concurrency = 8): Promise<number> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: concurrency })
  const url = new URL(base + LIST_URL)
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const req = http.request(
        {
          agent,
          host: url.hostname,
          port: url.port,
          path: url.pathname + url.search,
          method: 'POST',
          headers: {
            authorization: `Bearer ${token}`,
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(LIST_BODY),
          },
        },
        (res) => {
          let n = 0
          res.on('data', (c: Buffer) => (n += c.length))
          res.on('end', () =>
            res.statusCode === 200 && n > 1000 ? resolve() : reject(new Error(`bad reply ${n}`)),
          )
        },
      )
      req.on('error', reject)
      req.end(LIST_BODY)
    })
  // Warm up: compile the serialisers and fill the caches.
  for (let i = 0; i < 5; i++) await one()
  let done = 0
  const end = Date.now() + seconds * 1000
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (Date.now() < end) {
        await one()
        done++
      }
    }),
  )
  agent.destroy()
  return done / seconds
}

const SUFFIXES: [string, number][] = [
  ['ifc', 1],
  ['dwg', 2],
  ['pdf', 3],
  ['png', 4],
  ['zip', 7],
]

/** `n` finished files in the root of `userId`, written in one transaction. */
async function seedFiles(sql: Sql, userId: number, n: number) {
  const insert = `INSERT INTO files (userId, folderId, fileOriginName, fileSuffix, fileType, status,
      fileSize, fileUrl, createTime, updateTime, createdAt) VALUES (?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?)`
  const t0 = Date.now() - n * 1000
  await sql.tx(async () => {
    for (let i = 0; i < n; i++) {
      const [suffix, type] = SUFFIXES[i % SUFFIXES.length]
      const t = formatTime(t0 + i * 1000)
      await sql.run(insert, [
        userId,
        `模型文件-${i}.${suffix}`,
        suffix,
        type,
        1 + (i % 4),
        1000 + i,
        `files/${userId}/bench${i}.${suffix}`,
        t,
        t,
        t0,
      ])
    }
  })
}

/** Lists of `FILES` files per second read through the repository, on one database, for `seconds`. */
async function repositoryLists(sql: Sql): Promise<number> {
  await seedFiles(sql, 1, FILES)
  const files = filesRepository(sql)
  const filter = {
    userId: 1,
    folderId: 0,
    fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
    status: [1, 2, 3, 4],
    keyword: '',
    orderByColumn: 'createTime' as const,
    isAsc: 'desc' as const,
    pageNum: 1,
    pageSize: 9999999,
    reasonable: true,
  }
  for (let i = 0; i < 3; i++)
    if ((await files.listFiles(filter)).total !== FILES) throw new Error('short list')
  let done = 0
  const end = Date.now() + SECONDS * 1000
  while (Date.now() < end) {
    await files.listFiles(filter)
    done++
  }
  return done / SECONDS
}

/** The same list read from PostgreSQL and from SQLite in one run; null when PostgreSQL is not installed. */
async function dialectBench(dir: string) {
  if (!postgresBinDir()) return null
  const pg = await startPrivatePostgres()
  const sqlite = await openSql(path.join(dir, 'sqlite'))
  const postgres = await openSql(path.join(dir, 'pg'), { url: pg.url, schema: 'bench' })
  try {
    const lite = await repositoryLists(sqlite)
    const post = await repositoryLists(postgres)
    return { sqlite: lite, postgres: post, ratio: post / lite }
  } finally {
    await postgres.close()
    await sqlite.close()
    await pg.stop()
  }
}

async function listBench(dir: string) {
  const app = await buildServer({ dataDir: path.join(dir, 'list'), dev: true, secret: 'bench', seed: false })
  await seedFiles(app.sql, 1, FILES)
  const token = await app.sessions.create(1)
  const base = await listen(app)

  // The bare route sends the service's own reply, read once into memory: the same rows with the same fields,
  // so both sides serialise the same records into the same bytes and only the service's work differs.
  const listed = () =>
    fetch(base + LIST_URL, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: LIST_BODY,
    }).then((r) => r.text())
  const served = await listed()
  const reply = JSON.parse(served) as { rows: unknown[] }
  if (reply.rows.length !== FILES) throw new Error(`the service listed ${reply.rows.length} files`)
  const bare = Fastify()
  bare.post('/api/file/list', async () => reply)
  const bareBase = await listen(bare)
  const bareBody = await fetch(bareBase + LIST_URL, { method: 'POST', body: LIST_BODY }).then((r) => r.text())
  // The rows must be the same bytes; the envelope's message may differ in how it escapes its four characters.
  const rowsOf = (body: string) => body.slice(body.indexOf('"rows":'))
  if (rowsOf(bareBody) !== rowsOf(served))
    throw new Error('the bare route does not send the rows the service sends')

  const ours = await load(base, token, SECONDS)
  const theirs = await load(bareBase, token, SECONDS)
  await app.close()
  await bare.close()
  return { ours, theirs, ratio: ours / theirs }
}

/** Posts with curl in its own process; the service under test runs in this one, so it must not block. */
async function curlPost(
  url: string,
  bodyFile: string,
  contentType: string,
): Promise<{ seconds: number; body: string }> {
  const { stdout: out } = await promisify(execFile)(
    'curl',
    [
      '-s',
      '-S',
      '-X',
      'POST',
      '-H',
      `content-type: ${contentType}`,
      '-H',
      'expect:',
      '--data-binary',
      `@${bodyFile}`,
      '-w',
      '\n%{time_total}',
      url,
    ],
    { maxBuffer: 1 << 20 },
  )
  const i = out.lastIndexOf('\n')
  return { body: out.slice(0, i), seconds: Number(out.slice(i + 1)) }
}

async function uploadBench(dir: string) {
  const app = await buildServer({
    dataDir: path.join(dir, 'upload'),
    dev: true,
    secret: 'bench',
    seed: false,
  })
  const token = await app.sessions.create(1)
  const base = await listen(app)
  const bare = Fastify({ bodyLimit: 1 << 30 })
  bare.addContentTypeParser('*', (_req, payload, done) => {
    payload.on('data', () => {})
    payload.on('end', () => done(null))
    payload.on('error', done)
  })
  bare.post('/drain', async () => ({ code: 200 }))
  const bareBase = await listen(bare)

  const size = MB * 1024 * 1024
  const filePart = path.join(dir, 'payload.bin')
  const chunk = Buffer.alloc(1024 * 1024)
  for (let i = 0; i < chunk.length; i++) chunk[i] = (i * 31 + 7) & 0xff
  const fd = fs.openSync(filePart, 'w')
  for (let i = 0; i < MB; i++) fs.writeSync(fd, chunk)
  fs.closeSync(fd)

  const call = async (url: string, body: unknown) =>
    (
      await fetch(base + url, {
        method: 'POST',
        headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
    ).json() as Promise<any>

  const runs: { ours: number; theirs: number }[] = []
  for (let run = -1; run < RUNS; run++) {
    const reg = await call('/api/file/create', { fileName: `big-${run}.ifc`, fileSize: size, folderId: 0 })
    const cred = (
      await call('/api/oss/file/sts', {
        fileId: reg.data.fileId,
        fileUrl: reg.data.url,
        fileName: reg.data.newFileName,
      })
    ).data
    const boundary = '----vantirobench'
    const fields: [string, string][] = [
      ['success_action_status', '200'],
      ['policy', cred.policy],
      ['signature', cred.signature],
      ['OSSAccessKeyId', cred.ossAccessKeyId],
      ['x-oss-security-token', cred.stsToken],
      ['key', cred.fileUrl],
      ['callback', cred.callback],
    ]
    const head =
      fields
        .map(([k, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
        .join('') +
      `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${cred.fileName}"\r\n` +
      'Content-Type: application/octet-stream\r\n\r\n'
    const form = path.join(dir, 'form.bin')
    fs.writeFileSync(form, head)
    fs.appendFileSync(form, fs.readFileSync(filePart))
    fs.appendFileSync(form, `\r\n--${boundary}--\r\n`)
    const type = `multipart/form-data; boundary=${boundary}`

    const theirs = await curlPost(`${bareBase}/drain`, form, type)
    const ours = await curlPost(`${base}/oss`, form, type)
    const reply = JSON.parse(ours.body)
    if (reply.code !== 200) throw new Error(`upload refused: ${ours.body}`)
    if (fs.statSync(app.objects.resolveKey(cred.fileUrl)).size !== size)
      throw new Error('stored size differs')
    // The first pair warms both servers and the page cache up and is not counted.
    if (run >= 0) runs.push({ ours: ours.seconds, theirs: theirs.seconds })
    fs.rmSync(form)
    // Stored objects stay until the end, so every run writes into fresh disk space as a growing store does.
  }
  const disk = await diskPace(filePart, dir)
  await app.close()
  await bare.close()
  const median = (xs: number[]) => xs.sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const ours = median(runs.map((r) => r.ours))
  const theirs = median(runs.map((r) => r.theirs))
  return { ours, theirs, ratio: theirs / ours, runs, disk }
}

/** Seconds `dd conv=fsync` takes to copy `source` into a new file, the median of three, each into fresh space. */
async function diskPace(source: string, dir: string): Promise<number> {
  const times: number[] = []
  for (let i = 0; i < 3; i++) {
    const t = performance.now()
    await promisify(execFile)('dd', [
      `if=${source}`,
      `of=${path.join(dir, `dd-${i}.bin`)}`,
      'bs=1M',
      'conv=fsync',
    ])
    times.push((performance.now() - t) / 1000)
  }
  return times.sort((a, b) => a - b)[1]
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-bench-'))
try {
  const list = await listBench(dir)
  console.log(
    `file list, ${FILES} files: ${list.ours.toFixed(1)} req/s vs bare route ${list.theirs.toFixed(1)} req/s → ratio ${list.ratio.toFixed(2)} (goal ≥ 0.3)`,
  )
  const dialects = await dialectBench(dir)
  if (dialects)
    console.log(
      `file list, ${FILES} files, read by the repository: PostgreSQL ${dialects.postgres.toFixed(1)} lists/s vs SQLite ${dialects.sqlite.toFixed(1)} lists/s → ratio ${dialects.ratio.toFixed(2)}`,
    )
  else console.log('file list on PostgreSQL: skipped, PostgreSQL is not installed')
  const up = await uploadBench(dir)
  const mbps = (s: number) => (MB / s).toFixed(0)
  console.log(
    `form post, ${MB} MB: ${up.ours.toFixed(2)} s (${mbps(up.ours)} MB/s) vs curl to a draining route ${up.theirs.toFixed(2)} s (${mbps(up.theirs)} MB/s) → ratio ${up.ratio.toFixed(2)} (goal ≥ 0.8)`,
  )
  console.log(
    `  runs (ours/draining, s): ${up.runs.map((r) => `${r.ours.toFixed(2)}/${r.theirs.toFixed(2)}`).join(' ')}; ` +
      `dd conv=fsync of the same bytes: ${up.disk.toFixed(2)} s (${mbps(up.disk)} MB/s)`,
  )
} finally {
  fs.rmSync(dir, { recursive: true, force: true })
}
