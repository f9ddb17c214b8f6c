/**
 * A streaming reader for the object store's form post. The signed fields come first and are small;
 * the file part comes last and may be large, so its bytes are handed to a sink as they arrive and
 * never held in memory. Anything after the file part is refused: it would be outside the form the
 * policy signed.
 */
import type { Readable } from 'node:stream'

export class FormError extends Error {
  constructor(
    public reason: 'malformed' | 'file-not-last' | 'limits' | 'no-file' | 'slow',
    msg: string,
  ) {
    super(msg)
  }
}

/** Receives the file part's bytes; `write` may wait, which holds the reading back. */
export interface FileSink {
  write(chunk: Buffer): void | Promise<void>
}

export interface FormLimits {
  /** @default 30 */
  maxFields: number
  /** @default 64 KiB */
  maxFieldBytes: number
  /** @default 16 KiB */
  maxHeaderBytes: number
}

const DEFAULT_LIMITS: FormLimits = { maxFields: 30, maxFieldBytes: 64 * 1024, maxHeaderBytes: 16 * 1024 }

/** The boundary of a multipart/form-data content type, or null. */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\s*;/i.test(contentType)) return null
  const m = /;\s*boundary=(?:"([^"]{1,70})"|([^\s;]{1,70}))/i.exec(contentType)
  return m ? (m[1] ?? m[2]) : null
}

const SEARCH_WINDOW = 8 * 1024

/**
 * Where `needle` first occurs in `hay`, or -1. Each search scans for the needle's first byte while
 * candidates are rare and falls back to a slower skipping search once it has seen too many; searching
 * in windows of a few KiB keeps binary content on the fast scan (three times faster on 64 KiB chunks
 * of random bytes; text gains little either way).
 */
export function find(hay: Buffer, needle: Buffer): number {
  if (hay.length <= SEARCH_WINDOW + needle.length) return hay.indexOf(needle)
  for (let at = 0; at < hay.length; at += SEARCH_WINDOW) {
    const i = hay.subarray(at, at + SEARCH_WINDOW + needle.length - 1).indexOf(needle)
    if (i >= 0) return at + i
  }
  return -1
}

/** How slowly a body may arrive before it is dropped. */
export interface BodyPace {
  /** No byte for this long ends the body. @default 30000 */
  idleMs: number
  /** Once `graceMs` have passed, the body must have averaged at least this rate. @default 1024 */
  minBytesPerSec: number
  /** @default 15000 */
  graceMs: number
}

export const DEFAULT_PACE: BodyPace = { idleMs: 30_000, minBytesPerSec: 1024, graceMs: 15_000 }

const TOO_SLOW = () => new FormError('slow', '上传速度过慢，连接已断开')

/**
 * The chunks of a request body, read as they come. A request's own stream holds back its socket as
 * soon as it buffers a single chunk, so every pause of the reader would stall the sender; here
 * up to `maxQueued` bytes wait for the reader and the stream is only held back beyond that.
 * A sender that stalls or trickles (see `pace`) fails the body with a "slow" FormError, so it cannot
 * hold a connection and a temporary file for as long as it likes; time the reader itself spends
 * holding the stream back does not count against the sender.
 */
export async function* chunksOf(
  stream: Readable,
  maxQueued = 1024 * 1024,
  pace: BodyPace | null = null,
): AsyncGenerator<Buffer> {
  const queue: Buffer[] = []
  let queued = 0
  let ended = false
  let failure: Error | null = null
  let wake: (() => void) | null = null
  const notify = () => {
    const w = wake
    wake = null
    w?.()
  }
  const started = Date.now()
  let received = 0
  let lastAt = started
  let heldMs = 0
  let heldSince: number | null = null
  const watch = pace
    ? setInterval(
        () => {
          const t = Date.now()
          if (heldSince !== null || ended || failure) return
          const elapsed = (t - started - heldMs) / 1000
          const idle = t - lastAt > pace.idleMs
          const slow = elapsed * 1000 > pace.graceMs && received / elapsed < pace.minBytesPerSec
          if (idle || slow) {
            failure = TOO_SLOW()
            notify()
          }
        },
        Math.max(10, Math.min(1000, pace.idleMs / 4, pace.graceMs / 4)),
      )
    : null
  watch?.unref()
  const onData = (chunk: Buffer) => {
    received += chunk.length
    lastAt = Date.now()
    queue.push(chunk)
    queued += chunk.length
    if (queued >= maxQueued) {
      stream.pause()
      heldSince ??= Date.now()
    }
    notify()
  }
  const onEnd = () => {
    ended = true
    notify()
  }
  const onError = (err: Error) => {
    failure ??= err
    notify()
  }
  const onClose = () => {
    if (!ended) failure ??= new Error('request closed before its body ended')
    notify()
  }
  stream.on('data', onData).on('end', onEnd).on('error', onError).on('close', onClose)
  try {
    for (;;) {
      const chunk = queue.shift()
      if (chunk) {
        queued -= chunk.length
        if (stream.isPaused() && queued < maxQueued / 2) {
          if (heldSince !== null) {
            heldMs += Date.now() - heldSince
            lastAt = Date.now()
            heldSince = null
          }
          stream.resume()
        }
        yield chunk
      } else if (failure) throw failure
      else if (ended) return
      else await new Promise<void>((resolve) => (wake = resolve))
    }
  } finally {
    if (watch) clearInterval(watch)
    stream.off('data', onData).off('end', onEnd).off('error', onError).off('close', onClose)
  }
}

interface PartHead {
  name: string
  filename: string | null
}

function parseHead(text: string): PartHead {
  let name: string | null = null
  let filename: string | null = null
  for (const line of text.split('\r\n')) {
    const i = line.indexOf(':')
    if (i < 0 || line.slice(0, i).trim().toLowerCase() !== 'content-disposition') continue
    const value = line.slice(i + 1)
    if (!/^\s*form-data\s*(;|$)/i.test(value)) throw new FormError('malformed', '上传表单格式不正确')
    const n = /;\s*name="([^"]*)"/i.exec(value)
    const f = /;\s*filename="([^"]*)"/i.exec(value)
    name = n ? n[1] : null
    filename = f ? f[1] : null
  }
  if (name === null) throw new FormError('malformed', '上传表单格式不正确')
  return { name, filename }
}

type ReadState = 'preamble' | 'after-delim' | 'head' | 'field' | 'file' | 'done'

/** The form read so far: what is buffered, where the reading stands, the fields and the file's sink. */
class FormReader {
  state: ReadState = 'preamble'
  // Every delimiter is preceded by CRLF; a virtual CRLF before the body makes the first one alike.
  buf: Buffer = Buffer.from('\r\n')
  readonly fields = new Map<string, string>()
  sawFile = false
  private readonly delim: Buffer
  private head: PartHead | null = null
  private sink: FileSink | null = null

  constructor(
    boundary: string,
    private readonly lim: FormLimits,
    private readonly onFile: (head: PartHead, fields: Map<string, string>) => Promise<FileSink> | FileSink,
  ) {
    this.delim = Buffer.from(`\r\n--${boundary}`)
  }

  /** One step on the buffered bytes; false when it needs more of them (or the form is done). */
  async step(): Promise<boolean> {
    switch (this.state) {
      case 'preamble':
        return this.preamble()
      case 'after-delim':
        return this.afterDelim()
      case 'head':
        return this.partHead()
      case 'field':
        return this.field()
      case 'file':
        return this.file()
      case 'done':
        return false
    }
  }

  private preamble(): boolean {
    const i = this.buf.indexOf(this.delim)
    if (i < 0) {
      if (this.buf.length > this.lim.maxHeaderBytes) throw new FormError('malformed', '上传表单格式不正确')
      return false
    }
    this.buf = this.buf.subarray(i + this.delim.length)
    this.state = 'after-delim'
    return true
  }

  private afterDelim(): boolean {
    if (this.buf.length < 2) return false
    if (this.buf.toString('latin1', 0, 2) === '--') {
      if (this.sawFile) {
        this.state = 'done'
        return false
      }
      throw new FormError('no-file', '缺少文件字段')
    }
    if (this.sawFile) throw new FormError('file-not-last', '文件字段必须位于表单最后')
    // Transport padding before the CRLF is allowed by the format.
    const eol = this.buf.indexOf('\r\n')
    if (eol < 0) return false
    this.buf = this.buf.subarray(eol + 2)
    this.state = 'head'
    return true
  }

  private async partHead(): Promise<boolean> {
    const end = this.buf.indexOf('\r\n\r\n')
    if (end < 0) {
      if (this.buf.length > this.lim.maxHeaderBytes) throw new FormError('limits', '上传表单格式不正确')
      return false
    }
    this.head = parseHead(this.buf.toString('utf8', 0, end))
    this.buf = this.buf.subarray(end + 4)
    if (this.head.filename !== null) {
      this.sawFile = true
      this.sink = await this.onFile(this.head, this.fields)
      this.state = 'file'
    } else {
      if (this.fields.size >= this.lim.maxFields) throw new FormError('limits', '上传表单字段过多')
      this.state = 'field'
    }
    return true
  }

  private field(): boolean {
    const { delim, lim } = this
    const i = this.buf.indexOf(delim)
    if (i < 0) {
      if (this.buf.length > lim.maxFieldBytes + delim.length)
        throw new FormError('limits', '上传表单字段过长')
      return false
    }
    // A field that arrived whole in one chunk is as much over the limit as one spread over several.
    if (i > lim.maxFieldBytes) throw new FormError('limits', '上传表单字段过长')
    const name = this.head!.name
    if (this.fields.has(name)) throw new FormError('malformed', `上传字段重复：${name}`)
    this.fields.set(name, this.buf.toString('utf8', 0, i))
    this.buf = this.buf.subarray(i + delim.length)
    this.state = 'after-delim'
    return true
  }

  private async file(): Promise<boolean> {
    const { delim } = this
    const i = find(this.buf, delim)
    if (i >= 0) {
      if (i > 0) await this.sink!.write(this.buf.subarray(0, i))
      this.buf = this.buf.subarray(i + delim.length)
      this.state = 'after-delim'
      return true
    }
    // Keep a tail that could be the start of a delimiter split across chunks.
    const safe = this.buf.length - (delim.length - 1)
    if (safe > 0) {
      await this.sink!.write(this.buf.subarray(0, safe))
      this.buf = this.buf.subarray(safe)
    }
    return false
  }

  /**
   * The file part is nearly all of the body, so its chunks are searched where they lie instead of
   * being joined to what came before: only the held-back tail and the chunk's first bytes are
   * joined, to find a delimiter split across the two. Returns what follows the file, or null.
   */
  async fileChunk(chunk: Buffer): Promise<Buffer | null> {
    const { delim } = this
    const sink = this.sink!
    const tail = this.buf
    if (tail.length) {
      const seam = Buffer.concat([tail, chunk.subarray(0, delim.length - 1)])
      const i = seam.indexOf(delim)
      if (i >= 0 && i < tail.length) {
        if (i > 0) await sink.write(tail.subarray(0, i))
        return chunk.subarray(i + delim.length - tail.length)
      }
    }
    const i = find(chunk, delim)
    const end = i >= 0 ? i : Math.max(0, chunk.length - (delim.length - 1))
    // The tail joins the chunk once the chunk can spare enough bytes to be no delimiter's start.
    const keep = i >= 0 ? 0 : Math.min(tail.length, delim.length - 1 - (chunk.length - end))
    if (tail.length > keep) await sink.write(tail.subarray(0, tail.length - keep))
    if (end > 0) await sink.write(chunk.subarray(0, end))
    if (i >= 0) return chunk.subarray(i + delim.length)
    this.buf = Buffer.concat([tail.subarray(tail.length - keep), chunk.subarray(end)])
    return null
  }
}

/**
 * Reads the form from `body`. Fields are collected in order until the first file part; `onFile`
 * then gets the fields read so far and returns the sink for the file's bytes. Resolves once the
 * closing delimiter has been read right after the file.
 */
export async function readForm(
  body: AsyncIterable<Buffer>,
  boundary: string,
  onFile: (head: PartHead, fields: Map<string, string>) => Promise<FileSink> | FileSink,
  limits: Partial<FormLimits> = {},
): Promise<{ fields: Map<string, string>; sawFile: boolean }> {
  const form = new FormReader(boundary, { ...DEFAULT_LIMITS, ...limits }, onFile)
  for await (const chunk of body) {
    // An epilogue after the closing delimiter carries nothing; it is read and dropped.
    if (form.state === 'done') continue
    if (form.state === 'file') {
      const rest = await form.fileChunk(chunk)
      if (rest === null) continue
      form.buf = rest
      form.state = 'after-delim'
    } else {
      form.buf = form.buf.length ? Buffer.concat([form.buf, chunk]) : chunk
    }
    while (await form.step());
  }
  if (form.state !== 'done')
    throw new FormError(
      form.sawFile ? 'malformed' : 'no-file',
      form.sawFile ? '上传内容不完整' : '缺少文件字段',
    )
  return { fields: form.fields, sawFile: form.sawFile }
}
