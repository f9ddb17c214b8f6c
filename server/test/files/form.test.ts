/*
 * Tests the streaming multipart reader with bodies built in memory and cut at chosen places, since
 * a delimiter may be split between chunks anywhere. The first group sends one awkward file through
 * the reader under many cuts and checks that the same bytes and fields come out. The others take
 * the delimiter search and the request body source separately, the latter with real streams and
 * short time limits. Refusals are recognised by the reason or message on the error.
 */
import { PassThrough, Readable } from 'node:stream'
import { describe, expect, it } from 'vitest'
import { chunksOf, find, FormError, readForm } from '../../src/http/form'
import { formBody, type Part } from './support'

const BOUNDARY = '----formtest'
const DELIM = `\r\n--${BOUNDARY}`

/** File content full of near-delimiters: every proper prefix of the delimiter, then a byte that breaks it. */
function trickyContent(): Buffer {
  const pieces: Buffer[] = [Buffer.from('start')]
  // The delimiter is 16 bytes long, so this adds 15 false starts, from a lone carriage return up
  // to 15 matching bytes followed by "x".
  for (let n = 1; n < DELIM.length; n++) pieces.push(Buffer.from(DELIM.slice(0, n) + 'x'))
  // Binary filler long enough to be searched in several windows.
  pieces.push(Buffer.from(Array.from({ length: 20000 }, (_, i) => (i * 131 + 17) & 0xff)))
  // The content ends with 15 of the 16 delimiter bytes, directly before the real delimiter. A
  // search that drops a failed partial match too far would miss the real start.
  pieces.push(Buffer.from(DELIM.slice(0, DELIM.length - 1)))
  return Buffer.concat(pieces)
}

const FIELDS: Part[] = [
  { name: 'policy', value: 'eyJwb2xpY3kiOjF9' },
  { name: 'key', value: 'files/1/a.ifc' },
]

/**
 * Collects what the reader passes to the file sink, copying each piece so that the result doesn't
 * depend on what happens to the reader's buffers later.
 */
async function read(chunks: Buffer[]) {
  const got: Buffer[] = []
  const { fields } = await readForm(
    (async function* () {
      yield* chunks
    })(),
    BOUNDARY,
    () => ({ write: (c) => void got.push(Buffer.from(c)) }),
  )
  return { fields: Object.fromEntries(fields), file: Buffer.concat(got) }
}

/**
 * Splits at ascending offsets; 10 bytes cut at [3] give 0-3 and 3-10. Offsets past the end produce
 * empty pieces, which the filter drops, so callers needn't know the exact body length.
 */
function cut(body: Buffer, at: number[]): Buffer[] {
  const out: Buffer[] = []
  let from = 0
  for (const a of [...at, body.length]) {
    out.push(body.subarray(from, a))
    from = a
  }
  return out.filter((c) => c.length)
}

describe('the streaming form reader', () => {
  const data = trickyContent()
  const { body } = formBody([...FIELDS, { name: 'file', filename: 'a.ifc', data }], BOUNDARY)
  const fileStart = body.indexOf(data)
  const fileEnd = fileStart + data.length

  it('hands over the file bytes exactly however the body is cut', async () => {
    const cuts: number[][] = []
    // One cut at every position around the file's start, its near-delimiters and its end.
    for (let a = 0; a < fileStart + 300; a++) cuts.push([a])
    for (let a = fileEnd - 40; a <= body.length; a++) cuts.push([a])
    // Two cuts close together, so a chunk is shorter than the delimiter.
    for (let a = fileEnd - 30; a < fileEnd + 5; a++)
      for (let w = 1; w < DELIM.length + 2; w++) cuts.push([a, a + w])
    // Finally one byte per chunk, where no chunk holds more than a single byte of a delimiter.
    cuts.push(Array.from({ length: body.length - 1 }, (_, i) => i + 1))
    for (const c of cuts) {
      const r = await read(cut(body, c))
      expect(r.fields, `cut at ${c.slice(0, 3)}`).toEqual({
        policy: 'eyJwb2xpY3kiOjF9',
        key: 'files/1/a.ifc',
      })
      expect(r.file.equals(data), `cut at ${c.slice(0, 3)}`).toBe(true)
    }
  })

  it.each([
    ['a field after the file', [{ name: 'late', value: '1' }], 'file-not-last'],
    ['a second file', [{ name: 'file', filename: 'b', data: Buffer.from('b') }], 'file-not-last'],
  ] as [string, Part[], string][])(
    'refuses %s, also when cut inside its delimiter',
    async (_n, extra, reason) => {
      const bad = formBody([...FIELDS, { name: 'file', filename: 'a.ifc', data }, ...extra], BOUNDARY).body
      // The first two cuts fall inside the 16 byte delimiter after the file, the third one byte
      // beyond it, so what follows the file is recognised across chunks.
      for (const at of [fileEnd + 1, fileEnd + 10, fileEnd + DELIM.length + 1]) {
        await expect(read(cut(bad, [at]))).rejects.toMatchObject({ reason })
      }
    },
  )

  it.each([
    ['arriving in one chunk', (b: Buffer) => [b]],
    [
      'spread over many chunks',
      (b: Buffer) =>
        cut(
          b,
          Array.from({ length: 40 }, (_, i) => (i + 1) * 4000),
        ),
    ],
  ])('refuses a field over 64 KiB %s', async (_case, chunking) => {
    // The field is 133120 bytes. Cuts every 4000 bytes up to 160000 reach past it, so the limit is
    // tested both on a field seen at once and on one that builds up.
    const big = formBody(
      [
        { name: 'policy', value: 'p'.repeat(130 * 1024) },
        { name: 'file', filename: 'a.ifc', data },
      ],
      BOUNDARY,
    ).body
    await expect(read(chunking(big))).rejects.toMatchObject({ reason: 'limits', message: '上传表单字段过长' })
  })

  it('refuses a body that stops inside the file', async () => {
    // The body stops 5 bytes into the closing delimiter: the content is complete, but its end is
    // not confirmed. Should the read succeed, the instance check below fails.
    const err = await read(cut(body.subarray(0, fileEnd + 5), [fileStart + 10])).catch((e) => e)
    expect(err).toBeInstanceOf(FormError)
    expect(err.message).toBe('上传内容不完整')
  })
})

describe('the delimiter search', () => {
  const needle = Buffer.from(DELIM)
  it('finds the first delimiter wherever it lies against the search windows', () => {
    const hay = Buffer.alloc(40000, 0x41)
    // With a 16 byte needle, 8175 ends just before offset 8192, while 8177, 8190 and 16383
    // straddle a multiple of 8192.
    for (const at of [0, 1, 8191 - needle.length, 8192 - needle.length + 1, 8190, 8192, 16383, 39980]) {
      const h = Buffer.from(hay)
      needle.copy(h, at)
      if (at + needle.length <= h.length) expect(find(h, needle), `at ${at}`).toBe(at)
    }
    expect(find(hay, needle)).toBe(-1)
    const two = Buffer.from(hay)
    needle.copy(two, 30000)
    // Written second but lying earlier, so 8185 must win over 30000.
    needle.copy(two, 8185)
    expect(find(two, needle)).toBe(8185)
  })
})

describe('reading a request body', () => {
  it('yields every chunk in order while holding the sender back behind a slow reader', async () => {
    const src = new PassThrough()
    // Each buffer is filled with its own index, so a swapped or lost chunk shows in the
    // comparison.
    const sent = Array.from({ length: 64 }, (_, i) => Buffer.alloc(1000, i))
    let paused = 0
    src.on('pause', () => paused++)
    const writer = (async () => {
      for (const c of sent) if (!src.write(c)) await new Promise((r) => src.once('drain', r))
      src.end()
    })()
    const got: Buffer[] = []
    for await (const c of chunksOf(src, 4000)) {
      got.push(c)
      await new Promise((r) => setTimeout(r, 1))
    }
    await writer
    expect(Buffer.concat(got).equals(Buffer.concat(sent))).toBe(true)
    expect(paused).toBeGreaterThan(0)
  })

  it.each([
    ['stalls', [Buffer.alloc(10)], 0],
    ['trickles', Array.from({ length: 100 }, () => Buffer.from('x')), 20],
  ])('fails a sender that %s with a "slow" refusal', async (_case, pieces, everyMs) => {
    const src = new PassThrough()
    // The stalling sender breaks the idle limit. The trickling one sends a byte about every 20 ms,
    // so it stays within 150 ms of silence but far below 1000 bytes per second.
    const pace = { idleMs: 150, graceMs: 200, minBytesPerSec: 1000 }
    const started = Date.now()
    let settled = false
    const reading = (async () => {
      for await (const _ of chunksOf(src, 1024 * 1024, pace));
    })().finally(() => (settled = true))
    // The rejection may come while the loop below is still sending; this handler keeps it from
    // being reported as unhandled before the assertion sees it.
    reading.catch(() => {})
    for (const p of pieces) {
      if (settled) break
      src.write(p)
      await new Promise((r) => setTimeout(r, everyMs))
    }
    await expect(reading).rejects.toMatchObject({ reason: 'slow' })
    expect(Date.now() - started).toBeLessThan(1500)
    src.destroy()
  })

  it('fails when the body is cut off by the peer', async () => {
    // The empty read() leaves all pushing to the test. Destroying the stream after the first chunk
    // means no end event comes, which must not pass for a complete body.
    const src = new Readable({ read() {} })
    const reading = (async () => {
      for await (const _ of chunksOf(src)) src.destroy()
    })()
    src.push(Buffer.from('part'))
    await expect(reading).rejects.toThrow()
  })
})
