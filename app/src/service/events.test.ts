/*
 * Checks the path from raw frame text to handler call without a network. parseFrame and
 * unzipPercent are tested as pure functions, while the channel runs against a fake socket port
 * that records each connection, so a test plays the server by calling the stored handlers. The
 * timer functions are not replaced in the dependencies: the channel falls back to the global
 * setTimeout, which the waiting tests put under vitest's fake clock and restore in a finally
 * block.
 */
import { describe, expect, it, vi } from 'vitest'
import { createEventChannel, parseFrame, unzipPercent, type EventChannelDeps } from './events'
import type { SocketHandlers } from '@/platform/socket'

const convertFrame = (data: unknown) =>
  JSON.stringify({ eventType: 'CONVERT_EVENT', data: JSON.stringify(data) })

describe('parseFrame', () => {
  // The rows stop at different checks: 'ping' has no closing brace, '{nope}' passes the outer
  // parse and throws in the second one, and '[{}]' parses as an object but has no `data`.
  it.each([
    ['keep-alive text without a brace', 'ping'],
    ['bad JSON', '{"eventType":'],
    ['data that is not JSON', JSON.stringify({ eventType: 'CONVERT_EVENT', data: '{nope}' })],
    ['another event type', JSON.stringify({ eventType: 'OTHER', data: '{"a":1}' })],
    ['a JSON list', '[{}]'],
  ])('ignores %s', (_n, text) => {
    expect(parseFrame(text)).toBeNull()
  })

  it('decodes data a second time and tags every frame convertTaskFinish', () => {
    expect(parseFrame(convertFrame({ fileId: 5, status: 3 }))).toEqual({
      kind: 'convert',
      event: { eventType: 'CONVERT_EVENT', event: 'convertTaskFinish', data: { fileId: 5, status: 3 } },
    })
    const unzip = parseFrame(JSON.stringify({ eventType: 'UNZIP_EVENT', data: '{"code":"finish"}' }))
    expect(unzip?.kind).toBe('unzip')
  })
})

describe('unzipPercent', () => {
  // First row: 100 * 1 / 3 is 33.333…, times 100 rounds to 3333, and dividing by 100 gives 33.33.
  // The zero total returns early, since 10 / 0 would otherwise give Infinity.
  it.each([
    [{ currentFileSize: 1, fileHandleSize: 0, allFileSize: 3 }, 33.33],
    [{ currentFileSize: 50, fileHandleSize: 50, allFileSize: 200 }, 50],
    [{ currentFileSize: 2, fileHandleSize: 0, allFileSize: 3 }, 66.67],
    [{ currentFileSize: 5, fileHandleSize: 5, allFileSize: 0 }, 0],
  ])('%o gives %d', (d, p) => {
    expect(unzipPercent(d)).toBe(p)
  })
})

function harness(store: { userId?: unknown; token?: string }) {
  const sockets: { url: string; handlers: SocketHandlers; closed: boolean }[] = []
  const deps: Partial<EventChannelDeps> = {
    socket: {
      connect(url, handlers) {
        const s = { url, handlers, closed: false }
        sockets.push(s)
        // Closing only sets the flag and does not call onClose, so a drop has to be played by
        // calling that handler directly.
        return { close: () => (s.closed = true) }
      },
    },
    // Both readers look at the store on every call, so a login written after open() is seen by the
    // next retry.
    readUserId: () => store.userId,
    readToken: () => store.token ?? '',
  }
  const onConvert = vi.fn()
  const onUnzip = vi.fn()
  const channel = createEventChannel({ onConvert, onUnzip }, deps)
  return { channel, sockets, onConvert, onUnzip }
}

describe('event channel', () => {
  it('connects to the user address with the bare token, encoded', () => {
    const h = harness({ userId: 12, token: 'a b+c' })
    h.channel.open()
    expect(h.sockets).toHaveLength(1)
    // `app` is a bare flag without a value. The plus must become %2B, because query parsers
    // commonly read a raw plus as a space.
    expect(h.sockets[0].url).toMatch(/\/websocket\/12\?app&token=a%20b%2Bc$/)
  })

  it('waits for login in 500 ms steps with one retry pending, then connects', () => {
    vi.useFakeTimers()
    try {
      const store: { userId?: unknown; token?: string } = {}
      const h = harness(store)
      h.channel.open()
      h.channel.open()
      expect(vi.getTimerCount()).toBe(1)
      // Three attempts run here, at 500, 1000 and 1500 ms, and each schedules the next. The login
      // stored afterwards is therefore first read at 2000 ms, which the steps of 499 and 1 ms pin
      // down.
      vi.advanceTimersByTime(1500)
      expect(h.sockets).toHaveLength(0)
      store.userId = 3
      store.token = 'tok'
      vi.advanceTimersByTime(499)
      expect(h.sockets).toHaveLength(0)
      vi.advanceTimersByTime(1)
      expect(h.sockets).toHaveLength(1)
    } finally {
      vi.useRealTimers()
    }
  })

  it('stops waiting when the screen hides', () => {
    vi.useFakeTimers()
    try {
      const store: { userId?: unknown; token?: string } = {}
      const h = harness(store)
      h.channel.open()
      h.channel.close()
      store.userId = 1
      store.token = 't'
      vi.advanceTimersByTime(5000)
      expect(h.sockets).toHaveLength(0)
      expect(vi.getTimerCount()).toBe(0)
    } finally {
      vi.useRealTimers()
    }
  })

  it('routes frames to the two handlers and closes on hide', () => {
    const h = harness({ userId: 1, token: 't' })
    h.channel.open()
    const { handlers } = h.sockets[0]
    handlers.onMessage('heartbeat')
    handlers.onMessage(convertFrame({ fileId: 999, status: 4, retryTimes: 1 }))
    handlers.onMessage(JSON.stringify({ eventType: 'UNZIP_EVENT', data: '{"code":"fail","msg":"x"}' }))
    expect(h.onConvert).toHaveBeenCalledWith({
      eventType: 'CONVERT_EVENT',
      event: 'convertTaskFinish',
      data: { fileId: 999, status: 4, retryTimes: 1 },
    })
    expect(h.onUnzip).toHaveBeenCalledTimes(1)
    h.channel.close()
    expect(h.sockets[0].closed).toBe(true)
    h.channel.close()
  })

  it('does not reconnect by itself after a drop; the next open does', () => {
    const h = harness({ userId: 1, token: 't' })
    h.channel.open()
    // The handler clears the channel's connection because it is still the current one; without
    // that, the later open() would return early.
    h.sockets[0].handlers.onClose?.()
    expect(h.channel.isOpen).toBe(false)
    expect(h.sockets).toHaveLength(1)
    h.channel.open()
    expect(h.sockets).toHaveLength(2)
  })
})
