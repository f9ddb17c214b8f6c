/*
 * Checks which cross-origin callers the server answers with an allow-origin header: the origins in
 * `SHELLS` get it, other origins get none. Each case builds its own app and sends it injected
 * requests, first as `OPTIONS` preflights and then as real calls. Both steps matter, because a web
 * view that passes the preflight still hides a reply that lacks the header.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helper'
import { formBody, LIST, prepareUpload, signIn, uploadParts } from './files/support'

const SHELLS = ['capacitor://localhost', 'https://localhost', 'http://localhost']

describe('calls from the phone shells', () => {
  // Three origins times four routes give 12 cases; each inner array fills the `%s` slots in order
  // and then becomes the arguments.
  it.each(
    SHELLS.flatMap((origin) => [
      [origin, 'POST', '/api/file/list'],
      [origin, 'DELETE', '/api/file/delete/batch'],
      [origin, 'GET', '/account/profile/base'],
      [origin, 'POST', '/oss'],
    ]),
  )(
    'a preflight from %s for %s %s is allowed with the bearer token and a JSON body',
    async (origin, method, url) => {
      const app = await build()
      const res = await app.inject({
        method: 'OPTIONS',
        url,
        headers: {
          origin,
          'access-control-request-method': method,
          'access-control-request-headers': 'authorization,content-type',
        },
      })
      expect(res.statusCode).toBe(204)
      expect(res.body).toBe('')
      // The reply has to name the caller's own origin, so a `*` would fail here.
      expect(res.headers['access-control-allow-origin']).toBe(origin)
      expect(String(res.headers['access-control-allow-methods'])).toContain(method)
      // The request asks for two headers and three come back, so the list is not an echo of the
      // request. Lowercasing removes differences of case, but order and spacing still count.
      expect(String(res.headers['access-control-allow-headers']).toLowerCase()).toBe(
        'authorization, content-type, if-none-match',
      )
    },
  )

  it('lets a shell read every kind of reply: a list, a refusal of the token, and the object store', async () => {
    const app = await build()
    const me = signIn(app, 1)
    const origin = 'capacitor://localhost'
    const list = await app.inject({
      method: 'POST',
      url: `${LIST}&version=1.0.0`,
      headers: { origin, authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
      payload: '{}',
    })
    expect([list.headers['access-control-allow-origin'], list.json().code]).toEqual([origin, 200])
    // The list's tag must be readable by the shell's request client, or it can never ask conditionally.
    expect(list.headers['access-control-expose-headers']).toBe('ETag')
    // The client must see the 401 to open the login screen.
    const refused = await app.inject({ method: 'GET', url: '/account/profile/base', headers: { origin } })
    // No authorization header was sent, and the 401 is read from the JSON body.
    expect([refused.headers['access-control-allow-origin'], refused.json().code]).toEqual([origin, 401])

    const { cred } = await prepareUpload(me, 'a.txt', 3)
    // The three bytes of `abc` match the 3 given to `prepareUpload`.
    const { body, contentType } = formBody(uploadParts(cred, Buffer.from('abc')))
    const stored = await app.inject({
      method: 'POST',
      url: '/oss',
      headers: { origin, 'content-type': contentType },
      payload: body,
    })
    expect([stored.statusCode, stored.headers['access-control-allow-origin'], stored.json().code]).toEqual([
      200,
      origin,
      200,
    ])
  })

  // The second origin begins with an allowed one, so a prefix match would let it in. The text
  // `null` is what browsers send for an opaque origin.
  it.each([['https://example.com'], ['capacitor://localhost.example.com'], ['null']])(
    'allows no other origin (%s)',
    async (origin) => {
      const app = await build()
      const pre = await app.inject({
        method: 'OPTIONS',
        url: LIST,
        headers: { origin, 'access-control-request-method': 'POST' },
      })
      expect(pre.headers['access-control-allow-origin']).toBeUndefined()
      expect(pre.statusCode).not.toBe(204)
      const call = await app.inject({ method: 'GET', url: '/api/health', headers: { origin } })
      expect(call.headers['access-control-allow-origin']).toBeUndefined()
      // `Vary` has to be there on a refused origin too, or a cache could hand this reply, without
      // its allow-origin header, to a shell.
      expect(call.headers.vary).toContain('Origin')
    },
  )
})
