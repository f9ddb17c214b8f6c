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
 * The browser's XHR form post: fetch cannot report upload progress, XHR can. The browser streams a File part
 * from disk, so even large files are never read into memory.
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
  now?: () => number
}

export function createXhrUploader(options: XhrUploaderOptions = {}): UploaderPort {
  const makeXhr = options.makeXhr ?? (() => new XMLHttpRequest())
  const interval = options.progressIntervalMs ?? 1000
  const now = options.now ?? (() => performance.now())
  return {
    upload(request: UploadRequest, onProgress): UploadHandle {
      const form = new FormData()
      for (const [name, value] of request.fields ?? []) form.append(name, value)
      let settle!: (reply: UploadReply) => void
      const done = new Promise<UploadReply>((resolve) => {
        settle = resolve
      })
      let settled = false
      const finish = (reply: UploadReply) => {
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
      form.append(request.fileField ?? 'file', request.file.blob, request.fileName)
      const xhr = makeXhr()
      xhr.open('POST', request.url)
      for (const [name, value] of Object.entries(request.headers ?? {})) {
        // The browser writes the multipart type with its boundary; a bare "multipart/form-data" would drop it.
        if (name.toLowerCase() === 'content-type') continue
        xhr.setRequestHeader(name, value)
      }
      let lastReport = now()
      xhr.upload.onprogress = (e) => {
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
        xhr.send(form)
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
