import type { UploadHandle, UploadReply, UploaderPort, UploadRequest } from './definitions'

/** The part of XMLHttpRequest the port uses; tests hand in a fake. */
export type XhrLike = Pick<
  XMLHttpRequest,
  'open' | 'setRequestHeader' | 'send' | 'abort' | 'status' | 'responseText' | 'upload'
> & {
  onload: ((this: XMLHttpRequest, ev: ProgressEvent) => unknown) | null
  onerror: ((this: XMLHttpRequest, ev: ProgressEvent) => unknown) | null
  onabort: ((this: XMLHttpRequest, ev: ProgressEvent) => unknown) | null
  ontimeout: ((this: XMLHttpRequest, ev: ProgressEvent) => unknown) | null
}

/**
 * The browser's XHR form post: fetch cannot report upload progress, XHR can. The body is the multipart form
 * written out as one Blob over the picked File rather than a FormData: Chromium streams a Blob body about
 * twice as fast as it sends a FormData's file part, and either way the file is read from disk as it goes,
 * never into memory.
 */
export interface XhrUploaderOptions {
  makeXhr?: () => XhrLike
  /**
   * Least time between two progress reports; the last one (all bytes sent) always goes out. Browsers report
   * every 50 ms or so, and a speed taken over such slivers (which the transfer counts as a full second) would
   * read a twentieth of the real one.
   * @default 1000
   */
  progressIntervalMs?: number
  /**
   * The upload gives up when nothing has moved for this long: no bytes sent and no reply. Counting from the
   * last progress rather than from the start, so a large model on a slow line is not cut off while it flows.
   * @default 60000
   */
  idleTimeoutMs?: number
  now?: () => number
}

/** Field and file names as browsers write them into a form: line breaks and quotes percent-escaped. */
const escapeName = (s: string) =>
  s.replace(/[\r\n"]/g, (c) => (c === '\r' ? '%0D' : c === '\n' ? '%0A' : '%22'))
const crlf = (s: string) => s.replace(/\r\n|\r|\n/g, '\r\n')

function newBoundary(): string {
  const bytes = new Uint8Array(12)
  crypto.getRandomValues(bytes)
  return '----VantiroFormBoundary' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The multipart/form-data body of the fields and then the file, with its content type. */
export function formBody(
  fields: readonly (readonly [string, string])[],
  fileField: string,
  fileName: string,
  file: Blob,
  boundary = newBoundary(),
): { body: Blob; contentType: string } {
  let head = ''
  for (const [name, value] of fields)
    head += `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(crlf(name))}"\r\n\r\n${crlf(value)}\r\n`
  head +=
    `--${boundary}\r\nContent-Disposition: form-data; name="${escapeName(crlf(fileField))}"; ` +
    `filename="${escapeName(fileName)}"\r\nContent-Type: ${file.type || 'application/octet-stream'}\r\n\r\n`
  return {
    body: new Blob([head, file, `\r\n--${boundary}--\r\n`]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  }
}

export function createXhrUploader(options: XhrUploaderOptions = {}): UploaderPort {
  const makeXhr = options.makeXhr ?? (() => new XMLHttpRequest())
  const interval = options.progressIntervalMs ?? 1000
  const now = options.now ?? (() => performance.now())
  const idleMs = options.idleTimeoutMs ?? 60000
  return {
    upload(request: UploadRequest, onProgress): UploadHandle {
      let settle!: (reply: UploadReply) => void
      const done = new Promise<UploadReply>((resolve) => {
        settle = resolve
      })
      let settled = false
      let idle: ReturnType<typeof setTimeout> | undefined
      const finish = (reply: UploadReply) => {
        clearTimeout(idle)
        if (settled) return
        settled = true
        settle(reply)
      }
      const noReply = () => finish({ status: 0, body: '' })
      if (!request.file.blob) {
        // The web build only ever holds picked files as bytes; a bare path cannot be read from a page.
        queueMicrotask(noReply)
        return { done, abort: noReply }
      }
      const form = formBody(
        request.fields ?? [],
        request.fileField ?? 'file',
        request.fileName,
        request.file.blob,
      )
      const xhr = makeXhr()
      xhr.open('POST', request.url)
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // The multipart type must carry this body's boundary; a bare "multipart/form-data" would drop it.
        if (name.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(name, value)
      }
      xhr.setRequestHeader('Content-Type', form.contentType)
      const stillMoving = () => {
        clearTimeout(idle)
        if (!settled)
          idle = setTimeout(() => {
            xhr.abort()
            noReply()
          }, idleMs)
      }
      let lastReport = now()
      xhr.upload.onprogress = (e) => {
        stillMoving()
        if (!onProgress) return
        const total = e.lengthComputable === false ? 0 : e.total
        const at = now()
        if (at - lastReport < interval && !(total > 0 && e.loaded >= total)) return
        lastReport = at
        onProgress(e.loaded, total)
      }
      xhr.onload = () => finish({ status: xhr.status, body: xhr.responseText ?? '' })
      xhr.onerror = noReply
      xhr.onabort = noReply
      xhr.ontimeout = noReply
      try {
        xhr.send(form.body)
        stillMoving()
      } catch (err) {
        console.warn('upload could not start', err)
        queueMicrotask(noReply)
      }
      return {
        done,
        abort() {
          xhr.abort()
          noReply()
        },
      }
    },
  }
}

export const xhrUploader: UploaderPort = createXhrUploader()
