/*
 * Runs the front proxy against real HTTP and WebSocket servers on local ports and checks how it
 * shares out requests, passes over dead instances and forwards headers. instance() starts an
 * upstream that echoes what reached it, proxyOver() puts a proxy before a list of upstreams, and
 * call() fetches through it. Servers started by listen() enter their shutdown in `closers`, which
 * is emptied after each test.
 */
import http from 'node:http'
import net from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import WebSocket, { WebSocketServer } from 'ws'
import { createProxy } from '../../src/cluster/proxy'

const closers: (() => Promise<void>)[] = []
// splice(0) empties the list before anything is awaited, so the next test starts with none. Steps
// run in reverse, last registered first.
afterEach(async () => {
  for (const close of closers.splice(0).reverse()) await close()
})

const listen = (server: http.Server, port = 0) =>
  new Promise<number>((resolve) => {
    // Port 0 lets the system choose a free port, so the promise resolves with the one really
    // bound.
    server.listen(port, '127.0.0.1', () => resolve((server.address() as net.AddressInfo).port))
    // Registered before the step that cuts connections, and so run after it.
    closers.push(() => new Promise((r) => server.close(() => r())))
    // Kept-alive connections from the proxy would hold close() open.
    closers.push(async () => server.closeAllConnections())
  })

/** An instance that answers with its name, what it was sent, and the headers the proxy added. */
async function instance(
  name: string,
  onRequest?: (req: http.IncomingMessage, res: http.ServerResponse) => boolean,
) {
  const seen: string[] = []
  const server = http.createServer((req, res) => {
    // Recorded before the hook runs, so a request that the hook cuts off still counts as received.
    seen.push(`${req.method} ${req.url}`)
    // A hook that returns true has dealt with the response itself.
    if (onRequest?.(req, res)) return
    let body = ''
    req.on('data', (d) => (body += d))
    req.on('end', () => {
      const h = req.headers
      res.setHeader('content-type', 'application/json')
      res.end(
        JSON.stringify({
          name,
          body,
          xff: h['x-forwarded-for'],
          host: h.host,
          fwdHost: h['x-forwarded-host'],
        }),
      )
    })
  })
  const wss = new WebSocketServer({ server })
  // The first message tells a client which instance it reached and which address the proxy
  // reported.
  wss.on('connection', (ws, req) => ws.send(`${name} ${req.headers['x-forwarded-for']}`))
  const port = await listen(server)
  return { url: `http://127.0.0.1:${port}`, port, seen, server }
}

/** A port nothing listens on. */
async function deadPort(): Promise<number> {
  // Binds a port to learn a free number and releases it again, so a later step can start a server
  // on that same port.
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  return port
}

/**
 * `deadMs` is how long a failed instance is left out; undefined leaves the choice to the proxy.
 */
async function proxyOver(upstreams: string[], deadMs?: number) {
  const proxy = createProxy({ upstreams, deadMs })
  const port = await listen(proxy)
  return `http://127.0.0.1:${port}`
}

async function call(url: string, init: RequestInit = {}) {
  const res = await fetch(url, init)
  return { status: res.status, json: (await res.json()) as any }
}

describe('front proxy', () => {
  it('takes turns between the instances and tells each the client address and host', async () => {
    const [a, b] = [await instance('a'), await instance('b')]
    const front = await proxyOver([a.url, b.url])
    const names = []
    for (let i = 0; i < 4; i++) names.push((await call(`${front}/api/health`)).json.name)
    expect(names).toEqual(['a', 'b', 'a', 'b'])
    const { json } = await call(`${front}/x`, { headers: { 'x-forwarded-for': '203.0.113.7' } })
    // The address the client claimed stays first; the one the proxy saw is appended, for the service to trust.
    expect(json.xff).toBe('203.0.113.7, 127.0.0.1')
    // The proxy passes on the Host header as the client sent it instead of putting the instance's
    // own address there.
    expect(json.host).toBe(new URL(front).host)
    expect(json.fwdHost).toBe(new URL(front).host)
  })

  it('sends a request an instance refused to the next one whole, and leaves the dead one out', async () => {
    const live = await instance('live')
    const dead = `http://127.0.0.1:${await deadPort()}`
    // A minute is far longer than the test, so the dead instance does not come back into the turn.
    const front = await proxyOver([dead, live.url], 60_000)
    // Large enough to arrive in several chunks: if part of it were lost in the failed attempt, the
    // length echoed by the live instance would be short.
    const body = 'x'.repeat(200_000)
    const answers = []
    for (let i = 0; i < 3; i++) answers.push((await call(`${front}/upload`, { method: 'POST', body })).json)
    expect(answers.map((a) => [a.name, a.body.length])).toEqual([
      ['live', body.length],
      ['live', body.length],
      ['live', body.length],
    ])
  })

  it('tries a dead instance again once its time out is over', async () => {
    const port = await deadPort()
    const other = await instance('other')
    const front = await proxyOver([`http://127.0.0.1:${port}`, other.url], 100)
    // This request makes the proxy notice the dead instance and starts its 100 ms time out.
    expect((await call(`${front}/`)).json.name).toBe('other')
    const back = http.createServer((_req, res) => res.end(JSON.stringify({ name: 'back' })))
    await listen(back, port)
    // 150 ms is past the 100 ms time out, so the proxy may try the port again.
    await new Promise((r) => setTimeout(r, 150))
    // A set, because which instance comes first after the pause does not matter; four requests are
    // enough for both to have a turn.
    const names = new Set()
    for (let i = 0; i < 4; i++) names.add((await call(`${front}/`)).json.name)
    expect(names).toEqual(new Set(['back', 'other']))
  })

  it('answers with the envelope when no instance takes the request', async () => {
    const front = await proxyOver([
      `http://127.0.0.1:${await deadPort()}`,
      `http://127.0.0.1:${await deadPort()}`,
    ])
    // The status and the envelope's code are both 502, so a client can rely on either.
    expect(await call(`${front}/api/health`)).toEqual({
      status: 502,
      json: { code: 502, msg: '服务器繁忙，请稍后再试' },
    })
  })

  it('never repeats a write on another instance once the first had it', async () => {
    // Destroying the socket after the request has arrived differs from a refused connection: the
    // instance may already have acted on it.
    const cut = await instance('cut', (req) => {
      req.socket.destroy()
      return true
    })
    const other = await instance('other')
    const front = await proxyOver([cut.url, other.url])
    // Sending the upload to the other instance could carry it out twice, so the client gets the
    // 502 instead.
    expect((await call(`${front}/api/upload`, { method: 'POST', body: 'once' })).status).toBe(502)
    expect(cut.seen).toEqual(['POST /api/upload'])
    expect(other.seen).toEqual([])
  })

  it('carries socket upgrades to the instances in turn, past a dead one', async () => {
    const [a, b] = [await instance('a'), await instance('b')]
    const dead = `http://127.0.0.1:${await deadPort()}`
    const front = (await proxyOver([a.url, dead, b.url])).replace(/^http/, 'ws')
    const first = async () => {
      const ws = new WebSocket(`${front}/websocket/1`)
      const text = await new Promise<string>((resolve, reject) => {
        ws.once('message', (d) => resolve(d.toString()))
        // Without this a failed upgrade would hang until the test's time limit instead of failing
        // with its error.
        ws.once('error', reject)
      })
      ws.close()
      return text
    }
    const texts = [await first(), await first(), await first()]
    // The turn is a, dead, b. The second socket passes over the dead one to b, and the third is
    // back at a.
    expect(texts).toEqual(['a 127.0.0.1', 'b 127.0.0.1', 'a 127.0.0.1'])
  })
})
