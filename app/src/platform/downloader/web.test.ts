/*
 * Drives the browser downloader with fake timers and a scripted fetch, to show that its time-out
 * measures silence and not total duration. The two timing cases start a save, move the clock and
 * only then await the result, because the reply's chunks wait on that same clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createWebDownloader } from './web'

/** A reply whose body hands out the given chunks, each after `gapMs`. */
function slowReply(chunks: number, gapMs: number): Response {
  let sent = 0
  const body = new ReadableStream<Uint8Array>({
    async pull(c) {
      await new Promise((r) => setTimeout(r, gapMs))
      // The count is compared before it grows, so exactly `chunks` pulls deliver bytes and the
      // next one closes the stream, after a gap of its own.
      if (sent++ < chunks) c.enqueue(new Uint8Array([1, 2, 3]))
      else c.close()
    },
  })
  return new Response(body, { status: 200 })
}

/** A fetch that honours the abort signal the way the browser's does. */
const fetchOf = (reply: () => Response) =>
  ((_url: string, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      // The reply resolves at once, so a later abort no longer changes this promise; a stalled
      // body is ended by the downloader cancelling its reader.
      init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
      resolve(reply())
    })) as unknown as typeof fetch

describe('web downloader', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    URL.createObjectURL = vi.fn(() => 'blob:x')
    URL.revokeObjectURL = vi.fn()
  })
  afterEach(() => vi.useRealTimers())

  it('keeps going past the time-out while bytes keep arriving', async () => {
    const clicks = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(() => {})
    // Five chunks 40 ms apart plus the closing gap take about 240 ms, well past the limit of 100,
    // yet no single wait exceeds 40 ms, so the timer is re-armed in time.
    const saving = createWebDownloader(
      fetchOf(() => slowReply(5, 40)),
      100,
    ).save('/oss/a.ifc', 'a.ifc', 'vantiro')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(saving).resolves.toBe(true)
    expect(clicks).toHaveBeenCalledTimes(1)
  })

  it('gives up when nothing arrives for the time-out', async () => {
    // The first chunk would need 500 ms. The timer fires at 100 ms and cancels the reader, the
    // pending read ends as done, and the aborted signal turns that into false.
    const saving = createWebDownloader(
      fetchOf(() => slowReply(5, 500)),
      100,
    ).save('/oss/a.ifc', 'a.ifc', 'vantiro')
    await vi.advanceTimersByTimeAsync(1000)
    await expect(saving).resolves.toBe(false)
  })

  it('reports a refused download as a failure', async () => {
    const saving = createWebDownloader(fetchOf(() => new Response('', { status: 404 }))).save('/x', 'x', 'v')
    await expect(saving).resolves.toBe(false)
  })
})
