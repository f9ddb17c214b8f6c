/*
 * Checks the fetch-based port against scripted fetch functions: what a reply turns into, which
 * failures become HttpTransportError, and how tagged replies are reused. Each case builds its own
 * port, so the conditional cache starts empty. The last case sends all its requests through one
 * port, because their order is what fills and then replaces the kept replies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { HttpTransportError } from './definitions'
import { createFetchHttpPort } from './web'

afterEach(() => vi.useRealTimers())

describe('fetch http port', () => {
  it.each<[string, string, unknown]>([
    ['JSON body', '{"code":200,"msg":"ok"}', { code: 200, msg: 'ok' }],
    ['non-JSON body as text', '<html>bad gateway</html>', '<html>bad gateway</html>'],
    ['empty body', '', ''],
  ])('gives status and %s', async (_name, text, data) => {
    // With status 502 the rows also show that an error status resolves instead of rejecting.
    const port = createFetchHttpPort(async () => new Response(text, { status: 502 }))
    await expect(port.request({ url: 'http://x/', method: 'GET', headers: {} })).resolves.toEqual({
      status: 502,
      data,
    })
  })

  it('rejects with a transport error when no reply arrives', async () => {
    const port = createFetchHttpPort(async () => {
      throw new TypeError('Failed to fetch')
    })
    const p = port.request({ url: 'http://x/', method: 'GET', headers: {} })
    await expect(p).rejects.toBeInstanceOf(HttpTransportError)
    await expect(p).rejects.toMatchObject({ timedOut: false })
  })

  it('abandons the call after the time-out', async () => {
    vi.useFakeTimers()
    const fetchImpl = vi.fn(
      (_url: string | URL | Request, init?: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // This promise never settles by itself; the abort from the port's timer is its only way
          // out, and without the listener the request would hang.
          init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const port = createFetchHttpPort(fetchImpl as typeof fetch)
    const p = port.request({
      url: 'http://x/',
      method: 'POST',
      headers: { A: 'b' },
      body: '{}',
      timeoutMs: 60000,
    })
    // The expectation is attached before the clock moves; otherwise the promise would reject
    // during the advance with no handler on it and be reported as an unhandled rejection.
    const seen = expect(p).rejects.toMatchObject({ name: 'HttpTransportError', timedOut: true })
    // At 59999 ms the timer has not fired yet; the one further millisecond reaches 60000 and
    // aborts the call.
    await vi.advanceTimersByTimeAsync(59999)
    expect(fetchImpl.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await seen
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'POST', headers: { A: 'b' }, body: '{}' })
  })

  it('asks again with the kept tag and reads a 304 as the kept reply, per session', async () => {
    const sent: Record<string, string>[] = []
    // Acts as the service's current list: rows [1] go out with tag a, rows [2] with tag b.
    let body = '{"code":200,"rows":[1]}'
    const fetchImpl = vi.fn(async (_url: string | URL | Request, init?: RequestInit) => {
      const headers = init?.headers as Record<string, string>
      sent.push(headers)
      // A 304 needs both the matching tag and unchanged rows, so after the switch to [2] the same
      // tag gets a full 200.
      if (headers['If-None-Match'] === 'W/"a"' && body.includes('[1]'))
        return new Response(null, { status: 304 })
      return new Response(body, { status: 200, headers: { etag: body.includes('[1]') ? 'W/"a"' : 'W/"b"' } })
    })
    const port = createFetchHttpPort(fetchImpl as typeof fetch)
    const req = (token: string) => ({
      url: 'http://x/api/file/list',
      method: 'POST' as const,
      headers: { Authorization: token },
      body: '{}',
    })
    await expect(port.request(req('A'))).resolves.toEqual({ status: 200, data: { code: 200, rows: [1] } })
    // The second reply is a 304 without a body; the port reports 200 with the kept text parsed
    // again, so the caller sees no difference.
    await expect(port.request(req('A'))).resolves.toEqual({ status: 200, data: { code: 200, rows: [1] } })
    expect(sent[1]['If-None-Match']).toBe('W/"a"')
    // Another session never reuses the first one's reply.
    await port.request(req('B'))
    expect(sent[2]['If-None-Match']).toBeUndefined()
    body = '{"code":200,"rows":[2]}'
    // Session A still sends tag a here, as B's reply was kept under another key; the full reply
    // then replaces both tag and text.
    await expect(port.request(req('A'))).resolves.toEqual({ status: 200, data: { code: 200, rows: [2] } })
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ cache: 'no-store' })
  })
})
