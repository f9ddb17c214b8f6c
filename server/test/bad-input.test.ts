/*
 * Sends malformed bodies and queries to the routes the running app reports, so a new route is
 * covered without being listed here. routesOf() parses the printed route table, the test fills in
 * path parameters with hostile values, and faults are collected so that one run shows them
 * together.
 */
import { expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'

/** Every route the service has, read from its own route table. */
function routesOf(app: FastifyInstance): { method: string; url: string }[] {
  const routes: { method: string; url: string }[] = []
  for (const line of app.printRoutes({ commonPrefix: false }).split('\n')) {
    // From a line such as "├── /a/:id (GET, HEAD)" this takes "/a/:id" and "GET, HEAD", and skips
    // lines without a method list.
    const m = /([^\s─└├│]+) \(([A-Z, ]+)\)/.exec(line)
    if (!m) continue
    for (const method of m[2].split(', ')) {
      // Wildcard routes have no single path to fill in, and socket routes are not plain requests.
      if (method === 'HEAD' || m[1].includes('*') || m[1].startsWith('/websocket')) continue
      routes.push({ method, url: m[1] })
    }
  }
  return routes
}

/**
 * Payloads are raw text, not objects, so that broken JSON can be sent as it is.
 */
const BODIES: [string, string | undefined][] = [
  ['no body', undefined],
  ['broken JSON', '{'],
  ['an array', '[]'],
  ['null', 'null'],
  [
    'wrong types and oversized text',
    JSON.stringify({ fileId: 'x', idList: 'a', folderId: -1, fileName: 'a'.repeat(5000), pageNum: {} }),
  ],
]
/**
 * Number('1e999') is Infinity, which a check for NaN alone would let through.
 */
const QUERIES = ['', '?fileId=abc&pageNum=-1&pageSize=0&orderByColumn=x;drop&isAsc=up&userId=1e999']

it('answers bad input on every route with an envelope, never a crash or a stack', async () => {
  const app = await build({ seed: true })
  await app.ready()
  // Without a session, protected routes would answer 401 before looking at the input.
  const token = await app.sessions.create(1)
  const routes = routesOf(app)
  // If the printed format changed and the pattern stopped matching, the loop would pass without
  // sending anything.
  expect(routes.length).toBeGreaterThan(50)
  const faults: string[] = []
  for (const r of routes) {
    // Ids far past any integer, and a path parameter that tries to climb out.
    const url = r.url.replace(/:(\w+)/g, (_m, name: string) =>
      /id/i.test(name) ? '99999999999999999999' : '..%2Fx',
    )
    // Five bodies times two queries make ten requests for each method of a route.
    for (const [label, payload] of BODIES)
      for (const query of QUERIES) {
        const res = await app.inject({
          method: r.method as 'GET',
          url: url + query,
          headers: {
            authorization: `Bearer ${token}`,
            ...(payload === undefined ? {} : { 'content-type': 'application/json' }),
          },
          payload,
        })
        const type = String(res.headers['content-type'] ?? '')
        let body: { code?: unknown; msg?: unknown } | null = null
        // Pages and empty replies are not JSON and make json() throw; they are judged by their
        // content type below.
        try {
          body = res.json()
        } catch {
          body = null
        }
        const envelope = body !== null && typeof body.code === 'number' && typeof body.msg === 'string'
        // Viewer pages answer 503 with a plain reason until their front end is built (the test run builds them later).
        if (res.statusCode === 503 && res.body.includes('页面尚未构建')) continue
        // Refusals with a 4xx status are fine. The last pattern catches a stack frame such as "at
        // /app/x.ts:12:5".
        if (
          res.statusCode >= 500 ||
          body?.code === 500 ||
          (!envelope && !type.includes('html')) ||
          /\bat \S+:\d+/.test(res.body)
        )
          faults.push(`${r.method} ${url}${query} with ${label}: ${res.statusCode} ${res.body.slice(0, 120)}`)
      }
  }
  expect(faults).toEqual([])
}, 60_000)
