/**
 * A streaming reader for the object store's form post. The signed fields come first and are small;
 * the file part comes last and may be large, so its bytes are handed to a sink as they arrive and
 * never held in memory. Anything after the file part is refused: it would be outside the form the
 * policy signed.
 */

export class FormError extends Error {
  constructor(
    public reason: 'malformed' | 'file-not-last' | 'limits' | 'no-file',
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
  const lim = { ...DEFAULT_LIMITS, ...limits }
  // Every delimiter is preceded by CRLF; a virtual CRLF before the body makes the first one alike.
  const delim = Buffer.from(`\r\n--${boundary}`)
  const fields = new Map<string, string>()
  let state = 'preamble' as 'preamble' | 'after-delim' | 'head' | 'field' | 'file' | 'done'
  let buf: Buffer = Buffer.from('\r\n')
  let head: PartHead | null = null
  let sink: FileSink | null = null
  let sawFile = false

  const step = async (): Promise<boolean> => {
    switch (state) {
      case 'preamble': {
        const i = buf.indexOf(delim)
        if (i < 0) {
          if (buf.length > lim.maxHeaderBytes) throw new FormError('malformed', '上传表单格式不正确')
          return false
        }
        buf = buf.subarray(i + delim.length)
        state = 'after-delim'
        return true
      }
      case 'after-delim': {
        if (buf.length < 2) return false
        const two = buf.toString('latin1', 0, 2)
        if (two === '--') {
          if (sawFile) {
            state = 'done'
            return false
          }
          throw new FormError('no-file', '缺少文件字段')
        }
        if (sawFile) throw new FormError('file-not-last', '文件字段必须位于表单最后')
        // Transport padding before the CRLF is allowed by the format.
        const eol = buf.indexOf('\r\n')
        if (eol < 0) return false
        buf = buf.subarray(eol + 2)
        state = 'head'
        return true
      }
      case 'head': {
        const end = buf.indexOf('\r\n\r\n')
        if (end < 0) {
          if (buf.length > lim.maxHeaderBytes) throw new FormError('limits', '上传表单格式不正确')
          return false
        }
        head = parseHead(buf.toString('utf8', 0, end))
        buf = buf.subarray(end + 4)
        if (head.filename !== null) {
          sawFile = true
          sink = await onFile(head, fields)
          state = 'file'
        } else {
          if (fields.size >= lim.maxFields) throw new FormError('limits', '上传表单字段过多')
          state = 'field'
        }
        return true
      }
      case 'field': {
        const i = buf.indexOf(delim)
        if (i < 0) {
          if (buf.length > lim.maxFieldBytes + delim.length) throw new FormError('limits', '上传表单字段过长')
          return false
        }
        if (fields.has(head!.name)) throw new FormError('malformed', `上传字段重复：${head!.name}`)
        fields.set(head!.name, buf.toString('utf8', 0, i))
        buf = buf.subarray(i + delim.length)
        state = 'after-delim'
        return true
      }
      case 'file': {
        const i = buf.indexOf(delim)
        if (i >= 0) {
          if (i > 0) await sink!.write(buf.subarray(0, i))
          buf = buf.subarray(i + delim.length)
          state = 'after-delim'
          return true
        }
        // Keep a tail that could be the start of a delimiter split across chunks.
        const safe = buf.length - (delim.length - 1)
        if (safe > 0) {
          await sink!.write(buf.subarray(0, safe))
          buf = buf.subarray(safe)
        }
        return false
      }
      case 'done':
        return false
    }
  }

  for await (const chunk of body) {
    // An epilogue after the closing delimiter carries nothing; it is read and dropped.
    if (state === 'done') continue
    buf = buf.length ? Buffer.concat([buf, chunk]) : chunk
    while (await step());
  }
  if (state !== 'done')
    throw new FormError(sawFile ? 'malformed' : 'no-file', sawFile ? '上传内容不完整' : '缺少文件字段')
  return { fields, sawFile }
}
