import http from 'node:http'
import net from 'node:net'
import type { Duplex } from 'node:stream'

/**
 * One address in front of several instances of the service, for trying the shared profile on one machine:
 * requests and socket upgrades go round the instances in turn, an instance that refuses connections is left
 * out for a while, and a request it refused goes to the next one (nothing of it had been sent). Production
 * puts a real balancer here; this one only needs Node.
 */
export interface ProxyOptions {
  /** The instances, as `http://host:port`. */
  upstreams: string[]
  /** How long an instance that refused a connection is skipped before it is tried again. @default 2000 */
  deadMs?: number
  now?: () => number
}

interface Upstream {
  index: number
  host: string
  port: number
  deadUntil: number
}

// Headers of one hop: the proxy speaks its own connection to each side.
const HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
])

const BUSY = JSON.stringify({ code: 502, msg: '服务器繁忙，请稍后再试' })

/** The request's headers for the instance: hop headers dropped, the client's address and scheme added. */
export function forwardedHeaders(req: http.IncomingMessage, keepUpgrade = false): http.OutgoingHttpHeaders {
  const out: http.OutgoingHttpHeaders = {}
  for (const [name, value] of Object.entries(req.headers)) {
    if (
      value === undefined ||
      (HOP.has(name) && !(keepUpgrade && (name === 'connection' || name === 'upgrade')))
    )
      continue
    out[name] = value
  }
  const client = req.socket.remoteAddress ?? ''
  const before = req.headers['x-forwarded-for']
  out['x-forwarded-for'] = before
    ? `${Array.isArray(before) ? before.join(', ') : before}, ${client}`
    : client
  out['x-forwarded-proto'] ??= 'http'
  if (req.headers.host) out['x-forwarded-host'] ??= req.headers.host
  return out
}

const refused = (err: NodeJS.ErrnoException) => err.code === 'ECONNREFUSED'

export function createProxy(options: ProxyOptions): http.Server {
  const now = options.now ?? Date.now
  const deadMs = options.deadMs ?? 2000
  const upstreams: Upstream[] = options.upstreams.map((u, index) => {
    const url = new URL(u)
    return { index, host: url.hostname, port: Number(url.port || 80), deadUntil: 0 }
  })
  if (upstreams.length === 0) throw new Error('the proxy needs at least one upstream')
  let turn = 0
  // Idle connections are let go before the service's own keep-alive (5 s) would close them under a request.
  const agent = new http.Agent({ keepAlive: true, timeout: 4000, maxFreeSockets: 64 })

  /** The instances in the order this request tries them: the living ones from the next in turn, then the rest. */
  const order = (): Upstream[] => {
    const start = turn % upstreams.length
    const ring = [...upstreams.slice(start), ...upstreams.slice(0, start)]
    const t = now()
    return [...ring.filter((u) => u.deadUntil <= t), ...ring.filter((u) => u.deadUntil > t)]
  }
  const markDead = (u: Upstream) => (u.deadUntil = now() + deadMs)
  // The turn passes to the instance after the one tried, so one that stood in for a dead one is not asked twice.
  const next = (tries: Upstream[]) => {
    const target = tries.shift()
    if (target) turn = target.index + 1
    return target
  }

  const forward = (req: http.IncomingMessage, res: http.ServerResponse, tries: Upstream[]) => {
    const target = next(tries)
    if (!target) {
      res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' }).end(BUSY)
      return
    }
    const up = http.request({
      host: target.host,
      port: target.port,
      method: req.method,
      path: req.url,
      headers: forwardedHeaders(req),
      agent,
    })
    let sent = false
    const send = () => {
      sent = true
      if (req.readableEnded) up.end()
      else req.pipe(up)
    }
    up.once('socket', (s) => (s.connecting ? s.once('connect', send) : send()))
    up.once('response', (answer) => {
      const headers: http.OutgoingHttpHeaders = {}
      for (const [name, value] of Object.entries(answer.headers)) if (!HOP.has(name)) headers[name] = value
      res.writeHead(answer.statusCode ?? 502, answer.statusMessage, headers)
      answer.pipe(res)
      answer.once('error', () => res.destroy())
    })
    up.once('error', (err: NodeJS.ErrnoException) => {
      // A refused connection never saw the request: the next instance may take it whole.
      if (!sent && refused(err)) {
        markDead(target)
        return forward(req, res, tries)
      }
      // A kept-alive connection the instance had just closed: safe to repeat only what changes nothing.
      if (
        up.reusedSocket &&
        err.code === 'ECONNRESET' &&
        !res.headersSent &&
        /^(GET|HEAD|OPTIONS)$/.test(req.method ?? '')
      )
        return forward(req, res, [target, ...tries])
      if (res.headersSent) res.destroy()
      else res.writeHead(502, { 'content-type': 'application/json; charset=utf-8' }).end(BUSY)
    })
    res.once('close', () => {
      if (!res.writableFinished) up.destroy()
    })
  }

  const upgrade = (req: http.IncomingMessage, client: Duplex, head: Buffer, tries: Upstream[]) => {
    const target = next(tries)
    if (!target) {
      client.end('HTTP/1.1 502 Bad Gateway\r\nConnection: close\r\nContent-Length: 0\r\n\r\n')
      return
    }
    const up = net.connect(target.port, target.host)
    const failed = (err: NodeJS.ErrnoException) => {
      if (refused(err)) {
        markDead(target)
        upgrade(req, client, head, tries)
      } else client.destroy()
    }
    up.once('error', failed)
    up.once('connect', () => {
      up.off('error', failed)
      const lines = [`${req.method} ${req.url} HTTP/1.1`]
      for (const [name, value] of Object.entries(forwardedHeaders(req, true)))
        for (const v of Array.isArray(value) ? value : [value]) lines.push(`${name}: ${v}`)
      up.write(lines.join('\r\n') + '\r\n\r\n')
      if (head.length > 0) up.write(head)
      up.pipe(client).pipe(up)
      up.once('error', () => client.destroy())
      client.once('error', () => up.destroy())
      up.once('close', () => client.destroy())
      client.once('close', () => up.destroy())
    })
  }

  const server = http.createServer((req, res) => forward(req, res, order()))
  server.on('upgrade', (req, socket, head) => {
    socket.on('error', () => socket.destroy())
    upgrade(req, socket, head, order())
  })
  server.on('close', () => agent.destroy())
  return server
}
