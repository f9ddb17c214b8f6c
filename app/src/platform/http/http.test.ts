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
    const seen = expect(p).rejects.toMatchObject({ name: 'HttpTransportError', timedOut: true })
    await vi.advanceTimersByTimeAsync(59999)
    expect(fetchImpl.mock.calls[0][1]?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    await seen
    expect(fetchImpl.mock.calls[0][1]).toMatchObject({ method: 'POST', headers: { A: 'b' }, body: '{}' })
  })
})
