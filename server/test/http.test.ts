/*
 * Exercises the HTTP side of a built service in two ways. Framework replies and security headers
 * are checked through `app.inject`, which needs no socket, while the slow-sender cases listen on a
 * real loopback port because the pace of the bytes is what they test. `trickle` writes a raw
 * request and gathers the reply until the socket closes, and `slowService` supplies the tight pace
 * limits it runs against. Each case builds its own service, which the helper's `afterEach` closes,
 * so a case removes just the folders it made itself.
 */
import fs from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { build } from './helper'
import { prepareUpload, signIn } from './files/support'

describe('replies the framework writes', () => {
  it.each([
    ['a malformed escape in the path', '/api/file/%ZZ', 400],
    ['a broken UTF-8 escape', '/api/%E0%A4%A', 400],
    ['an over-long path parameter', `/api/file/${'9'.repeat(400)}/details`, 414],
    ['an over-long socket user id', `/websocket/${'1'.repeat(300)}?token=x`, 414],
  ])('answers %s with the envelope', async (_case, url, code) => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url })
    // The transport status stays 200 and the failure is told by `code` in the body: the 400-digit
    // file id comes back as HTTP 200 with `code` 414.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code, msg: expect.any(String) })
  })
})

describe('security headers', () => {
  it('JSON replies are never sniffed into something else', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/api/health' })
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(res.headers['referrer-policy']).toBeTruthy()
  })

  it('the scan-login page runs only its own script and cannot be framed', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/web/login' })
    const csp = String(res.headers['content-security-policy'])
    expect(csp).toMatch(/script-src 'sha256-[A-Za-z0-9+/=]+'/)
    // `[^;]*` stops at the end of the script-src directive, so an `unsafe-inline` in a later
    // directive does not fail the case.
    expect(csp).not.toMatch(/script-src[^;]*unsafe-inline/)
    expect(csp).toContain("frame-ancestors 'none'")
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    // A browser hashes the exact text between the tags, white space included, so the digest must
    // be taken over the captured group untouched. One changed character without a matching hash in
    // the header would keep the script from running.
    const script = /<script>([\s\S]*?)<\/script>/.exec(res.body)![1]
    const { createHash } = await import('node:crypto')
    expect(csp).toContain(`'sha256-${createHash('sha256').update(script).digest('base64')}'`)
  })

  it("the app's page has a policy; viewer pages may be framed by the app's own origins only", async () => {
    const appDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-appdir-'))
    fs.writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>')
    const app = await build({ appDir })
    const page = await app.inject({ method: 'GET', url: '/' })
    const csp = String(page.headers['content-security-policy'])
    // Own files only, no script text evaluated; the camera's QR reader (WebAssembly) must compile.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';")
    // The quote directly before `unsafe-` matters: it lets 'wasm-unsafe-eval' pass while a plain
    // 'unsafe-eval' would still match and fail.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-(eval|inline)'/)
    expect(page.headers['x-content-type-options']).toBe('nosniff')
    const { FRAME_ANCESTORS } = await import('../src/plugins/securityHeaders')
    // The origins are spelt out in full, so a change to the shared constant fails here until this
    // text is changed with it.
    expect(FRAME_ANCESTORS).toBe(
      "frame-ancestors 'self' capacitor://localhost https://localhost http://localhost",
    )
    fs.rmSync(appDir, { recursive: true, force: true })
  })

  it('viewer pages carry the frame ancestors, whether or not they were built for this run', async () => {
    const pagesDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vantiro-pages-'))
    fs.writeFileSync(path.join(pagesDir, 'mobileViewer.html'), '<!doctype html><title>viewer</title></head>')
    const app = await build({ pagesDir })
    const { FRAME_ANCESTORS } = await import('../src/plugins/securityHeaders')
    const viewer = await app.inject({ method: 'GET', url: '/web/mobileViewer?fileId=1' })
    expect(viewer.statusCode).toBe(200)
    expect(String(viewer.headers['content-security-policy'])).toContain(FRAME_ANCESTORS)
    expect(viewer.headers['x-content-type-options']).toBe('nosniff')
    fs.rmSync(pagesDir, { recursive: true, force: true })
  })
})

/** Sends `head` and then the body one byte at a time every `everyMs`; resolves with what came back. */
function trickle(port: number, head: string, body: Buffer, everyMs: number) {
  // The promise settles on `close` alone, so a case waits for the connection to end. `ms` is
  // therefore the time until the drop and `sent` the number of body bytes written by then; a
  // server that kept the socket open would leave the case to its timeout.
  return new Promise<{ reply: string; ms: number; sent: number }>((resolve) => {
    const started = Date.now()
    const socket = net.connect(port, '127.0.0.1')
    let reply = ''
    let sent = 0
    socket.write(head)
    const timer = setInterval(() => {
      // The first argument is read before `++sent` raises it, so each tick writes exactly one
      // byte: `subarray(0, 1)`, then `subarray(1, 2)`. Once the body is used up or the socket is
      // no longer writable, ticks do nothing.
      if (sent < body.length && socket.writable) socket.write(body.subarray(sent, ++sent))
    }, everyMs)
    socket.on('data', (d) => (reply += d.toString()))
    // A server that drops the connection can cause a reset here. Without a listener Node would
    // throw the error; with one, `close` still follows and delivers the result.
    socket.on('error', () => {})
    socket.on('close', () => {
      clearInterval(timer)
      resolve({ reply, ms: Date.now() - started, sent })
    })
  })
}

async function slowService(): Promise<{ app: FastifyInstance; port: number }> {
  // The senders below write a byte every 20 ms or 250 ms. Their gaps stay under `idleMs`, while
  // their rates, 50 and 4 bytes a second, are far under `minBytesPerSec`.
  const app = await build({ bodyPace: { idleMs: 300, graceMs: 400, minBytesPerSec: 1000 } })
  // Port 0 lets the system pick a free port, which is then read back from the returned address, so
  // services running side by side do not collide.
  const address = await app.listen({ host: '127.0.0.1', port: 0 })
  return { app, port: Number(new URL(address).port) }
}

describe('slow senders', () => {
  it('drops a form post that trickles, and removes its temporary file', async () => {
    const { app, port } = await slowService()
    const me = signIn(app, 1)
    const { cred } = await prepareUpload(me, 'a.ifc', 1000)
    const boundary = 'slowpoke'
    const fields = [
      ['success_action_status', '200'],
      ['policy', cred.policy],
      ['signature', cred.signature],
      ['OSSAccessKeyId', cred.ossAccessKeyId],
      ['x-oss-security-token', cred.stsToken],
      ['key', cred.fileUrl],
      ['callback', cred.callback],
    ]
    const start = Buffer.from(
      fields
        .map(([n, v]) => `--${boundary}\r\nContent-Disposition: form-data; name="${n}"\r\n\r\n${v}\r\n`)
        .join('') + `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.ifc"\r\n\r\n`,
    )
    // The announced length covers the fields, the 1000 file bytes and the closing boundary. That
    // boundary is counted but not sent, so the form would stay incomplete even if the whole file
    // got through.
    const total = start.length + 1000 + `\r\n--${boundary}--\r\n`.length
    const head =
      `POST /oss HTTP/1.1\r\nHost: x\r\nContent-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${total}\r\n\r\n`
    // The fields arrive at once; then the file trickles.
    const { reply, ms } = await trickle(port, head + start.toString('latin1'), Buffer.alloc(1000, 0x41), 20)
    // A thousand bytes at 20 ms each take about 20 seconds, so an end within 5 shows that the
    // sender was cut off.
    expect(ms).toBeLessThan(5000)
    expect(reply).toContain('"code":408')
    // The folder is read straight after the connection closed, so the removal has to be finished
    // by then and cannot be left to a later sweep.
    expect(fs.readdirSync(app.objects.tmpDir)).toEqual([])
  })

  it.each([
    // The object store answers an unknown form address before reading the body: nobody reads the rest.
    ['a form post to an unknown address', '/oss/vantiro-file', 'multipart/form-data; boundary=b', 404],
    ['a JSON post to an unknown address', '/api/no-such-route', 'application/json', 408],
  ])('drops %s that trickles, and stays up', async (_case, url, type, code) => {
    const { app, port } = await slowService()
    const head = `POST ${url} HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: 1000\r\n\r\n`
    const { reply, ms } = await trickle(port, head, Buffer.alloc(1000, 0x20), 20)
    expect(ms).toBeLessThan(5000)
    expect(reply).toContain(`"code":${code}`)
    expect((await app.inject({ method: 'GET', url: '/api/health' })).json().code).toBe(200)
  })

  it('drops a JSON body that stalls', async () => {
    const { app, port } = await slowService()
    const me = signIn(app, 1)
    const body = Buffer.from(JSON.stringify({ fileName: 'a.ifc', fileSize: 10, folderId: 0 }))
    const head =
      `POST /api/file/create HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer ${me.token}\r\n` +
      `Content-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`
    const { reply, ms, sent } = await trickle(port, head, body, 250)
    // The body is 47 bytes long and would need almost 12 seconds at 250 ms a byte. A smaller
    // `sent` shows that the connection ended without waiting for the rest.
    expect(sent).toBeLessThan(body.length)
    expect(ms).toBeLessThan(5000)
    expect(reply).toContain('"code":408')
  })
})
