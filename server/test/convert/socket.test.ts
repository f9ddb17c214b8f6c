/*
 * Tests the event socket against a service listening on a real port, once with the hub in process
 * and once through Redis. Requests still go through `inject`, while `connect` opens real sockets
 * and collects their frames. A typical test signs in, listens, connects, starts a conversion and
 * waits with `until`, because a frame reaches the client some time after the job has ended.
 * `settings()` is called anew in each test, so the Redis runs do not share a prefix.
 */
import { describe, expect, it } from 'vitest'
import WebSocket from 'ws'
import type { FastifyInstance } from 'fastify'
import { CONVERT_EVENT, KEEP_ALIVE_TEXT, type ChannelMessage } from '@vantiro/contract'
import { makeObj } from '../fixtures/models'
import { get, recordEvents, service, signIn, upload } from './support'
import type { ServerOptions } from '../../src/config'
import { freshPrefix, redisUrl } from '../redis/support'

async function listen(app: FastifyInstance): Promise<string> {
  // Port 0 lets the system pick a free port; the address that comes back holds the real one, and
  // only its scheme is swapped.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return address.replace(/^http/, 'ws')
}

/** Opens a socket and collects its text frames; rejects with the HTTP status when refused. */
function connect(url: string): Promise<{ ws: WebSocket; frames: string[] }> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url)
    const frames: string[] = []
    // Attached before the socket opens, so a frame the server sends right on connecting is not
    // lost.
    ws.on('message', (d) => frames.push(d.toString()))
    ws.once('open', () => resolve({ ws, frames }))
    // `ws` emits this when the handshake is answered with an ordinary HTTP response. Having a
    // listener here keeps the status code for the error message.
    ws.once('unexpected-response', (_req, res) => reject(new Error(`refused ${res.statusCode}`)))
    ws.once('error', reject)
  })
}

/**
 * Checks the condition before the deadline, so one that already holds returns without waiting;
 * otherwise it polls every 10 ms and throws after `ms`.
 */
const until = async (cond: () => boolean, ms = 5000) => {
  const end = Date.now() + ms
  while (!cond()) {
    if (Date.now() > end) throw new Error('timed out')
    await new Promise((r) => setTimeout(r, 10))
  }
}

// The same behaviour whether the hub keeps its frames in process or shares them through Redis.
const profiles: [string, () => Partial<ServerOptions>][] = [
  ['in process', () => ({})],
  ['through Redis', () => ({ redisUrl, redisPrefix: freshPrefix() })],
]

describe.each(profiles)('event socket %s', (profile, settings) => {
  if (profile === 'through Redis' && !redisUrl) return
  it.each([
    ['no token', (_a: string, _b: string) => `/websocket/1?app`],
    ['a made-up token', () => `/websocket/1?app&token=nonsense`],
    [
      "another user's token",
      (_mine: string, theirs: string) => `/websocket/1?app&token=${encodeURIComponent(theirs)}`,
    ],
    [
      'a user id that is not a number',
      (mine: string) => `/websocket/abc?app&token=${encodeURIComponent(mine)}`,
    ],
  ])('refuses the upgrade with %s', async (_case, path) => {
    const app = await service(settings())
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const base = await listen(app)
    // The text 'refused' comes only from the HTTP branch of `connect`, so a connection that fails
    // for other reasons does not pass. The third case uses a valid token, but its user is not the
    // one in the path.
    await expect(connect(base + path(me.token, other.token))).rejects.toThrow(/refused/)
  })

  it('delivers a conversion frame only to the owner, in the channel format', async () => {
    const app = await service(settings())
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const base = await listen(app)
    const mine = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    const mineAgain = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    const theirs = await connect(`${base}/websocket/2?app&token=${encodeURIComponent(other.token)}`)

    const file = await upload(app, me, 'cube.obj', makeObj())
    expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
    await app.jobRunner.whenIdle()
    // The runner being idle says nothing about delivery, so both sockets are polled for their
    // frame.
    await until(() => mine.frames.length > 0 && mineAgain.frames.length > 0)

    const message = JSON.parse(mine.frames[0]) as ChannelMessage
    expect(message.eventType).toBe(CONVERT_EVENT)
    expect(typeof message.data).toBe('string')
    // The payload is encoded twice: the frame is JSON, and its `data` is a string that has to be
    // parsed again.
    expect(JSON.parse(message.data)).toEqual({ fileId: file.id, status: 3, retryTimes: 0 })
    expect(mineAgain.frames).toEqual(mine.frames)
    // A frame that must not come cannot be awaited, so the other user's socket gets a short grace
    // period.
    await new Promise((r) => setTimeout(r, 50))
    expect(theirs.frames).toEqual([])
    for (const c of [mine, mineAgain, theirs]) c.ws.close()
  })

  it('keeps the end of a job for a user who connects shortly after it, and only for that user', async () => {
    const app = await service(settings())
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const base = await listen(app)
    const file = await upload(app, me, 'cube.obj', makeObj())
    expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
    // The job ends while nobody is connected, so its event has to be kept.
    await app.jobRunner.whenIdle()

    // The other user connects first: an event handed to whoever comes next would turn up here.
    const theirs = await connect(`${base}/websocket/2?app&token=${encodeURIComponent(other.token)}`)
    const mine = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    await until(() => mine.frames.length > 0)
    expect(JSON.parse((JSON.parse(mine.frames[0]) as ChannelMessage).data)).toMatchObject({ fileId: file.id })
    // Delivered once: a second screen connecting later does not see it again.
    const again = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    await new Promise((r) => setTimeout(r, 50))
    expect(again.frames).toEqual([])
    expect(theirs.frames).toEqual([])
    for (const c of [mine, again, theirs]) c.ws.close()
  })

  // The screen opens its "converting" box on the reply: an end that overtook it would be covered by that box.
  it.each([
    ['tower.xyz', 4],
    ['server.log', 3],
  ])(
    'reports the end of a job that needs no waiting (%s) only after the reply that started it',
    async (name, status) => {
      const app = await service(settings())
      const me = await signIn(app, 1)
      // Wraps `hub.publish`, so it has to be in place before the conversion starts.
      const events = recordEvents(app)
      // Status 1 is forced so that the file counts as waiting for conversion, whatever its suffix
      // would give.
      const file = await upload(app, me, name, 'x', { status: 1 })
      expect((await get(app, me, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
      // Looked at as soon as the reply is in: an event published before it would already be in the
      // list.
      expect(events).toEqual([])
      await app.jobRunner.whenIdle()
      expect(events.map((e) => [e.eventType, e.data.fileId, e.data.status])).toEqual([
        [CONVERT_EVENT, file.id, status],
      ])
    },
  )

  it('sends a keep-alive text that can never pass for an event', async () => {
    // A short interval makes the keep-alive arrive within the test; no job runs, so it is the
    // first frame.
    const app = await service({ ...settings(), socketKeepAliveMs: 30 })
    const me = await signIn(app, 1)
    const base = await listen(app)
    const c = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    await until(() => c.frames.length > 0)
    expect(c.frames[0]).toBe(KEEP_ALIVE_TEXT)
    // Event frames are JSON objects and need a closing brace, which this text must not have.
    expect(c.frames[0]).not.toContain('}')
    c.ws.close()
  })

  it('answers a repeated token with an envelope refusal, not a server error', async () => {
    const app = await service(settings())
    const me = await signIn(app, 1)
    // Fastify's default query parser turns a repeated key into an array, so the route receives
    // something other than a string.
    const res = await app.inject({
      method: 'GET',
      url: `/websocket/1?token=${encodeURIComponent(me.token)}&token=b`,
    })
    expect(res.statusCode).toBeLessThan(500)
    expect(res.json().code).toBe(400)
  })

  // Each entry ends user 1's session by another way. The password change keeps only
  // 'the-other-device', which is not the token signed in here, so this session is among those
  // revoked.
  it.each([
    [
      'logout',
      (app: FastifyInstance, token: string) =>
        app.inject({ method: 'GET', url: '/account/logout', headers: { authorization: `Bearer ${token}` } }),
    ],
    ['a password reset elsewhere', async (app: FastifyInstance) => app.sessions.revokeAllFor(1)],
    [
      "another device's password change",
      async (app: FastifyInstance) => app.sessions.revokeOthers(1, 'the-other-device'),
    ],
    ['account deletion', async (app: FastifyInstance) => app.accounts.deleteAccount(1)],
  ])('closes the sockets of a session ended by %s, and only those', async (_case, end) => {
    const app = await service(settings())
    const me = await signIn(app, 1)
    const other = await signIn(app, 2)
    const base = await listen(app)
    const mine = await connect(`${base}/websocket/1?app&token=${encodeURIComponent(me.token)}`)
    const theirs = await connect(`${base}/websocket/2?app&token=${encodeURIComponent(other.token)}`)
    // Listens before the session is ended, otherwise the close could pass unnoticed.
    const closed = new Promise<number>((r) => mine.ws.once('close', (code) => r(code)))
    await end(app, me.token)
    expect(await closed).toBe(4001)
    expect(app.hub.connections(1)).toBe(0)
    const file = await upload(app, other, 'cube.obj', makeObj())
    expect((await get(app, other, `/api/model/convert?fileId=${file.id}&tty=app`)).code).toBe(200)
    // A frame from a fresh conversion proves that the other user's socket is still open and
    // served.
    await until(() => theirs.frames.length > 0)
    theirs.ws.close()
  })
})
