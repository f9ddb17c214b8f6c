// @vitest-environment node
import { describe, expect, it, vi } from 'vitest'
import { createXhrUploader, type XhrLike } from './web'

/**
 * Stands in for the browser's request object. It records what the port sets and sends, and nothing
 * happens on its own: a test fires `onload`, `onerror` or a progress report by calling the handler
 * the port assigned.
 */
class FakeXhr {
  method = ''
  url = ''
  headers: Record<string, string> = {}
  body: Blob | undefined
  status = 0
  responseText = ''
  upload: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null } =
    {
      onprogress: null,
    }
  onload: (() => void) | null = null
  onerror: (() => void) | null = null
  onabort: (() => void) | null = null
  ontimeout: (() => void) | null = null
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  /**
   * Keeps each name exactly as given, so two spellings of one header become two keys. A real
   * request would combine them.
   */
  setRequestHeader(name: string, value: string) {
    this.headers[name] = value
  }
  send(body: Blob) {
    this.body = body
  }
  /**
   * Fires `onabort` synchronously, so a port that aborts and then settles by itself reaches its
   * settle step twice; only the first may count.
   */
  abort() {
    this.onabort?.()
  }
}

/** The posted body read back by the platform's own multipart parser. */
async function parsed(x: FakeXhr): Promise<FormData> {
  // The parser takes the boundary from the header the port set, so a header and body that disagree
  // make `formData()` reject.
  const bytes = new Uint8Array(await x.body!.arrayBuffer())
  return new Response(bytes, { headers: { 'content-type': x.headers['Content-Type'] } }).formData()
}

/**
 * Gives each test its own port, the requests it made in order, and a clock moved by assigning
 * `clock.t`. The clock drives only the spacing of progress reports; the idle limit runs on
 * `setTimeout`.
 */
function setup() {
  const xhrs: FakeXhr[] = []
  const clock = { t: 0 }
  const port = createXhrUploader({
    makeXhr: () => {
      const x = new FakeXhr()
      xhrs.push(x)
      return x as unknown as XhrLike
    },
    now: () => clock.t,
  })
  return { port, xhrs, clock }
}

describe('XHR uploader', () => {
  it('posts the fields in order with the file part last, under a multipart type naming its boundary', async () => {
    const { port, xhrs, clock } = setup()
    const seen: [number, number][] = []
    const handle = port.upload(
      {
        url: 'http://store/oss',
        fields: [
          ['b', '2'],
          ['a', '1'],
        ],
        fileName: 'stored.ifc',
        file: { blob: new Blob(['abc']) },
        headers: { Authorization: 'Bearer t', 'content-type': 'multipart/form-data' },
      },
      (sent, total) => seen.push([sent, total]),
    )
    const x = xhrs[0]
    expect([x.method, x.url]).toEqual(['POST', 'http://store/oss'])
    // The request's own lower-case `content-type` must be skipped; if it were passed on, it would
    // show up here as a third key.
    expect(Object.keys(x.headers)).toEqual(['Authorization', 'Content-Type'])
    expect(x.headers.Authorization).toBe('Bearer t')
    const parts = [...(await parsed(x)).entries()]
    expect(parts.map(([k]) => k)).toEqual(['b', 'a', 'file'])
    expect((parts[2][1] as File).name).toBe('stored.ifc')
    expect(await (parts[2][1] as File).text()).toBe('abc')

    // The browser's 50 ms reports come through about once a second; the last one always does.
    for (const [t, loaded] of [
      [50, 2],
      [600, 6],
      [1000, 10],
      [1500, 14],
      [2100, 25],
      [2150, 30],
    ]) {
      clock.t = t
      x.upload.onprogress!({ loaded, total: 30, lengthComputable: true })
    }
    // Status and text have to be in place before `onload` runs, because the port reads them inside
    // that handler.
    x.status = 200
    x.responseText = '{"code":200}'
    x.onload!()
    await expect(handle.done).resolves.toEqual({ status: 200, body: '{"code":200}' })
    // The interval is 1000 and counting starts at 0. Reports at 50 and 600 are held back, 1000
    // passes, 1500 is only 500 later, 2100 is 1100 later and passes. 2150 is just 50 later but
    // passes because 30 of 30 bytes are sent.
    expect(seen).toEqual([
      [10, 30],
      [25, 30],
      [30, 30],
    ])
  })

  it('writes names, values and file names as a browser form does, and keeps the file bytes exact', async () => {
    const { port, xhrs } = setup()
    // 131 is odd, so the pattern (17, 148, 23, ...) runs through all 256 byte values, line breaks
    // and quotes included, before it repeats.
    const bytes = new Uint8Array(70000).map((_, i) => (i * 131 + 17) & 0xff)
    port.upload({
      url: 'u',
      fields: [
        ['policy', 'eyJh\nIjoxfQ=='],
        ['x-oss-meta-"note"', 'line one\rline two'],
      ],
      fileField: 'file',
      fileName: '模型 "A"\r\n.ifc',
      file: { blob: new Blob([bytes], { type: 'model/ifc' }) },
    })
    const form = await parsed(xhrs[0])
    expect([...form.keys()]).toEqual(['policy', 'x-oss-meta-"note"', 'file'])
    // A lone line feed or carriage return in a value goes out as a CRLF pair, so the value read
    // back differs from the one passed in.
    expect(form.get('policy')).toBe('eyJh\r\nIjoxfQ==')
    expect(form.get('x-oss-meta-"note"')).toBe('line one\r\nline two')
    const file = form.get('file') as File
    // The file name skips that line break step; its CR, LF and quotes travel as %0D, %0A and %22
    // and are decoded again by the parser.
    expect([file.name, file.type]).toEqual(['模型 "A"\r\n.ifc', 'model/ifc'])
    expect(new Uint8Array(await file.arrayBuffer())).toEqual(bytes)
  })

  it.each(['onerror', 'ontimeout', 'onabort'] as const)('%s settles with status 0', async (event) => {
    const { port, xhrs } = setup()
    const handle = port.upload({ url: 'u', fileName: 'f', file: { blob: new Blob(['x']) } })
    // No wait is needed first: `upload` creates the request and assigns its handlers before it
    // returns.
    xhrs[0][event]!()
    await expect(handle.done).resolves.toEqual({ status: 0, body: '' })
  })

  it('a source without bytes cannot be posted from a page and settles with status 0 without a request', async () => {
    const { port, xhrs } = setup()
    await expect(
      port.upload({ url: 'u', fileName: 'f', file: { path: 'content://1' } }).done,
    ).resolves.toEqual({
      status: 0,
      body: '',
    })
    expect(xhrs).toHaveLength(0)
  })

  it('gives up after the idle time without progress, but not while bytes keep going out', async () => {
    // Has to come before `upload`, which arms the idle timer as soon as the body is sent.
    vi.useFakeTimers()
    try {
      const xhrs: FakeXhr[] = []
      const port = createXhrUploader({
        makeXhr: () => (xhrs.push(new FakeXhr()), xhrs[xhrs.length - 1] as unknown as XhrLike),
        idleTimeoutMs: 1000,
      })
      const handle = port.upload({ url: 'u', fileName: 'a.ifc', file: { blob: new Blob(['abc']) } }, () => {})
      let state = 'pending'
      // Watches the outcome without awaiting it, since `done` is meant to stay open during the
      // loop.
      void handle.done.then((r) => (state = `status ${r.status}`))
      for (let i = 1; i <= 5; i++) {
        // Each step ends 100 ms short of the limit and the progress report re-arms the timer, so
        // 4500 ms pass in total without a timeout.
        await vi.advanceTimersByTimeAsync(900)
        xhrs[0].upload.onprogress!({ loaded: i, total: 100, lengthComputable: true })
      }
      expect(state).toBe('pending')
      // The last progress came at 4500, so the timer is due at exactly 5500. The async variant
      // also lets the promise callback update `state`.
      await vi.advanceTimersByTimeAsync(1000)
      expect(state).toBe('status 0')
    } finally {
      vi.useRealTimers()
    }
  })
})
