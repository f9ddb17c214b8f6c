import fc from 'fast-check'
import { describe, expect, it, vi } from 'vitest'
import type { FastifyInstance, InjectOptions, RouteOptions } from 'fastify'
import { build } from './helper'

// Every route the service registers, with its schemas, as the framework sees it.
const routes = vi.hoisted(() => [] as RouteOptions[])
vi.mock('fastify', async (importOriginal) => {
  const real = await importOriginal<typeof import('fastify')>()
  const wrapped = ((opts: any) => {
    const app = real.default(opts)
    app.addHook('onRoute', (r: unknown) => void routes.push(r as RouteOptions))
    return app
  }) as unknown as typeof real.default
  return { ...real, default: wrapped }
})

/** Runs per route; FUZZ_RUNS raises it for a longer attack pass. */
const RUNS = Number(process.env.FUZZ_RUNS ?? 20)
const SEED = Number(process.env.FUZZ_SEED ?? 20261225)

/** Pages, the object store and the socket answer with what they serve, not the envelope. */
const NOT_ENVELOPE = [
  /^\/web\//,
  /^\/oss\/(?!vantiro-file\/?$)/,
  /^\/websocket/,
  /^\/share\//,
  /^\/m\//,
  /^\/preview/,
  /^\/docs/,
  /^\/api\/dev\//,
  /^\/$/,
]
const servesContent = (url: string) => NOT_ENVELOPE.some((re) => re.test(url))

type Schema = {
  type?: string | string[]
  properties?: Record<string, Schema>
  items?: Schema
  anyOf?: Schema[]
}

const hostile = fc.oneof(
  fc.constantFrom(
    '',
    ' ',
    '-1',
    '0',
    '1e309',
    'NaN',
    '9007199254740993',
    '1.5',
    'true',
    'null',
    '[]',
    '{}',
    "' OR 1=1 --",
    '../../etc/passwd',
    '%00',
    '%ZZ',
    '\u0000',
    '<script>alert(1)</script>',
    '楼层.ifc',
    '\ud800',
  ),
  fc.string({ maxLength: 40 }),
  fc.string({ unit: 'grapheme', maxLength: 20 }),
  fc.string({ minLength: 2000, maxLength: 70_000 }).map((s) => s || 'x'),
)

/** A value for one field: sometimes of the declared type, mostly not. */
function fieldValue(schema: Schema | undefined): fc.Arbitrary<unknown> {
  const type = Array.isArray(schema?.type) ? schema.type[0] : schema?.type
  const typed =
    type === 'integer' || type === 'number'
      ? fc.oneof(fc.integer(), fc.constantFrom(-1, 0, 2 ** 31, 2 ** 53, -(2 ** 53)), fc.double())
      : type === 'boolean'
        ? fc.boolean()
        : type === 'array'
          ? fc.array(fieldValue(schema?.items), { maxLength: 5 })
          : type === 'object'
            ? bodyOf(schema)
            : hostile
  return fc.oneof(
    { weight: 2, arbitrary: typed },
    { weight: 2, arbitrary: hostile },
    { weight: 1, arbitrary: fc.constantFrom(null, true, [], {}, [1, 'a'], { a: { b: 1 } }) },
    { weight: 1, arbitrary: fc.array(hostile, { maxLength: 3 }) },
  )
}

/** An object over the schema's fields (any subset) plus stray ones. */
function bodyOf(schema: Schema | undefined): fc.Arbitrary<Record<string, unknown>> {
  const props = schema?.properties ?? schema?.anyOf?.find((s) => s.properties)?.properties ?? {}
  const known = Object.fromEntries(Object.entries(props).map(([k, s]) => [k, fieldValue(s)]))
  return fc
    .tuple(
      fc.record(known, { requiredKeys: [] }),
      fc.dictionary(fc.string({ maxLength: 8 }), hostile, { maxKeys: 2 }),
    )
    .map(([a, b]) => ({ ...b, ...a }))
}

/** Percent-encodes, writing a lone surrogate as the invalid UTF-8 a careless client would send. */
function enc(s: string): string {
  try {
    return encodeURIComponent(s)
  } catch {
    return '%ED%A0%80'
  }
}

function queryString(q: Record<string, unknown>, repeat: string | null): string {
  const parts: string[] = []
  for (const [k, v] of Object.entries(q)) {
    const values = Array.isArray(v) ? v : [v]
    for (const one of values)
      parts.push(`${enc(k)}=${enc(typeof one === 'string' ? one : JSON.stringify(one))}`)
  }
  if (repeat) parts.push(`${repeat}=a`, `${repeat}=b`)
  return parts.join('&')
}

const paramValue = fc.oneof(
  fc.constantFrom('1', '0', '-1', '999999999999', '1.5', 'abc', '%2e%2e', '%ZZ', '9'.repeat(120), '1%00'),
  fc.string({ maxLength: 12 }).map(enc),
)

const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE'])

interface Tally {
  requests: number
  /** Envelope codes seen, to tell how deep the generated input got. */
  codes: Record<string, number>
  serverErrors: string[]
  notEnvelope: string[]
}

type Attempt = InjectOptions & { auth: 'session' | 'none' | 'forged' }

function requestFor(route: RouteOptions): fc.Arbitrary<Attempt> {
  const schema = (route.schema ?? {}) as { querystring?: Schema; body?: Schema }
  const method = (Array.isArray(route.method) ? route.method[0] : route.method) as string
  const params = (route.url.match(/:\w+/g) ?? []).length
  return fc
    .record({
      query: bodyOf(schema.querystring),
      repeat: fc.option(fc.constantFrom('token', 'fileId', 'userId', 'pageNum', 'key'), { freq: 4 }),
      params: fc.array(paramValue, { minLength: params, maxLength: params }),
      body: fc.oneof(
        {
          weight: 4,
          arbitrary: bodyOf(schema.body).map((b) => ({ type: 'application/json', raw: JSON.stringify(b) })),
        },
        {
          weight: 1,
          arbitrary: fc.string({ maxLength: 60 }).map((raw) => ({ type: 'application/json', raw })),
        },
        {
          weight: 1,
          arbitrary: fc
            .constantFrom(
              'text/plain',
              'application/x-www-form-urlencoded',
              'multipart/form-data; boundary=x',
            )
            .chain((type) => fc.string({ maxLength: 60 }).map((raw) => ({ type, raw }))),
        },
      ),
      auth: fc.constantFrom('session', 'none', 'forged'),
    })
    .map(({ query, repeat, params, body, auth }): Attempt => {
      let i = 0
      const path = route.url.replace(/:\w+/g, () => params[i++]!)
      const qs = queryString(query, repeat)
      const headers: Record<string, string> = {}
      const withBody = BODY_METHODS.has(method)
      if (withBody) headers['content-type'] = body.type
      return {
        method: method as InjectOptions['method'],
        url: qs ? `${path}?${qs}` : path,
        headers,
        payload: withBody ? body.raw : undefined,
        auth,
      }
    })
}

/** A user to sign in as; the pass may have deleted the previous one through the account's own route. */
async function liveUser(app: FastifyInstance): Promise<number> {
  const row = (await app.sql.get('SELECT id FROM users ORDER BY id LIMIT 1')) as { id: number } | undefined
  if (row) return row.id
  return (await app.repos.users.create({
    userName: `fuzz${Date.now()}`,
    mobile: null,
    passwordHash: null,
    sourceType: 'app',
    now: Date.now(),
  }))!
}

async function attack(app: FastifyInstance, route: RouteOptions, tally: Tally, runs: number) {
  const api = !servesContent(route.url)
  await fc.assert(
    fc.asyncProperty(requestFor(route), async ({ auth, ...req }) => {
      // A fresh session each time: an earlier request may have signed it out or changed the password.
      const headers = { ...(req.headers as Record<string, string>) }
      if (auth === 'session')
        headers.authorization = `Bearer ${await app.sessions.create(await liveUser(app))}`
      if (auth === 'forged') headers.authorization = 'Bearer forged.token.value'
      const res = await app.inject({ ...req, headers })
      tally.requests++
      const where = `${req.method} ${String(req.url).slice(0, 160)} ${String(req.payload ?? '').slice(0, 120)}`
      // Viewer pages answer 503 until their front ends are built; the input was still read and checked.
      const unbuilt = res.statusCode === 503 && !api && res.body.startsWith('页面尚未构建')
      if (res.statusCode >= 500 && !unbuilt) tally.serverErrors.push(`${res.statusCode} ${where}`)
      const json = String(res.headers['content-type'] ?? '').includes('application/json')
      let envelope = false
      if (json) {
        try {
          const body = res.json() as { code?: unknown; msg?: unknown }
          envelope = typeof body.code === 'number' && typeof body.msg === 'string'
          tally.codes[String(body.code)] = (tally.codes[String(body.code)] ?? 0) + 1
          // The error handler's last resort: an exception no route expected, dressed as the envelope.
          if (body.code === 500) tally.serverErrors.push(`envelope 500 ${where}`)
        } catch {
          envelope = false
        }
      }
      if ((api || json) && !envelope)
        tally.notEnvelope.push(`${res.statusCode} ${where}: ${res.body.slice(0, 80)}`)
      // Faults are collected rather than shrunk: one pass reports every route that misbehaves.
      return true
    }),
    { numRuns: runs, seed: SEED },
  )
}

describe('every route under generated bad input', () => {
  it('answers every one with the envelope, never a 5xx, and stays up', async () => {
    routes.length = 0
    const app = await build({ seed: true, jobs: { concurrency: 1 } })
    await app.ready()
    const targets = routes.filter((r) => r.method !== 'HEAD')
    expect(targets.length).toBeGreaterThan(100)
    const tally: Tally = { requests: 0, codes: {}, serverErrors: [], notEnvelope: [] }
    for (const route of targets) await attack(app, route, tally, RUNS)
    if (process.env.FUZZ_REPORT) console.log(JSON.stringify({ routes: targets.length, ...tally }, null, 1))
    expect(tally.serverErrors).toEqual([])
    expect(tally.notEnvelope).toEqual([])
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200)
    await app.jobRunner.whenIdle()
  }, 600_000)
})

describe("another user's files under every route", () => {
  it('no route tells a stranger their names or keys, or changes them', async () => {
    routes.length = 0
    const app = await build({ seed: true, jobs: { concurrency: 1 } })
    await app.ready()
    const space = app.fileSpace
    const secret = `机密-${Math.random().toString(36).slice(2)}`
    const folder = await space.files.createFolder(1, 0, `${secret}-folder`)
    const file = await space.storeFile({
      userId: 1,
      folderId: folder.id,
      name: `${secret}.ifc`,
      data: Buffer.from('x'),
    })
    const loose = await space.storeFile({
      userId: 1,
      folderId: 0,
      name: `${secret}-top.dwg`,
      data: Buffer.from('y'),
    })
    const stranger = (await app.repos.users.create({
      userName: 'stranger',
      mobile: null,
      passwordHash: null,
      sourceType: 'app',
      now: Date.now(),
    }))!
    const told: string[] = []
    let tried = 0
    const fill = (schema: Schema | undefined, id: number): Record<string, unknown> => {
      const out: Record<string, unknown> = {}
      for (const [k, s] of Object.entries(schema?.properties ?? {})) {
        const type = Array.isArray(s.type) ? s.type[0] : s.type
        if (type === 'array' && /id/i.test(k)) out[k] = [id]
        else if (/id$/i.test(k)) out[k] = type === 'string' ? String(id) : id
      }
      return out
    }
    for (const route of routes.filter((r) => r.method !== 'HEAD' && !servesContent(r.url))) {
      const schema = (route.schema ?? {}) as { querystring?: Schema; body?: Schema }
      const method = (Array.isArray(route.method) ? route.method[0] : route.method) as string
      for (const id of [file.id, folder.id, loose.id]) {
        for (const auth of ['stranger', 'none']) {
          const qs = queryString(fill(schema.querystring, id), null)
          const path = route.url.replace(/:\w+/g, String(id))
          const res = await app.inject({
            method: method as InjectOptions['method'],
            url: qs ? `${path}?${qs}` : path,
            headers: {
              'content-type': 'application/json',
              ...(auth === 'stranger'
                ? { authorization: `Bearer ${await app.sessions.create(stranger)}` }
                : {}),
            },
            payload: BODY_METHODS.has(method) ? JSON.stringify(fill(schema.body, id)) : undefined,
          })
          tried++
          if ([secret, file.fileUrl, loose.fileUrl].some((s) => res.body.includes(s)))
            told.push(`${auth} ${method} ${path}?${qs}: ${res.body.slice(0, 120)}`)
        }
      }
    }
    if (process.env.FUZZ_REPORT) console.log(JSON.stringify({ tried, told: told.length }))
    expect(told).toEqual([])
    expect(tried).toBeGreaterThan(300)
    const rows = await app.sql.all(
      'SELECT id, userId, folderId, fileOriginName, status FROM files WHERE id IN (?, ?) ORDER BY id',
      [file.id, loose.id],
    )
    expect(rows).toEqual(
      [file, loose].map((f) => ({
        id: f.id,
        userId: 1,
        folderId: f.folderId,
        fileOriginName: f.fileOriginName,
        status: f.status,
      })),
    )
    expect(await space.files.getFolder(folder.id)).toMatchObject({
      userId: 1,
      folderName: `${secret}-folder`,
    })
    expect(
      await app.sql.get('SELECT count(*) AS n FROM jobs WHERE fileId IN (?, ?)', [file.id, loose.id]),
    ).toEqual({ n: 0 })
    await app.jobRunner.whenIdle()
  }, 120_000)
})
