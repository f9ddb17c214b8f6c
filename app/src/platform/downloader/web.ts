import type { DownloaderPort } from './definitions'

/** How long a download may go without receiving anything before it is given up. */
const IDLE_TIMEOUT_MS = 60000

/**
 * A browser keeps downloads where its user chose; the folder name cannot be honoured there. The time-out
 * counts from the last bytes received, so a large model on a slow line is not cut off while it still flows.
 */
export function createWebDownloader(
  fetchFn: typeof fetch = (...args) => fetch(...args),
  idleMs = IDLE_TIMEOUT_MS,
): DownloaderPort {
  return {
    async save(url, fileName) {
      const ctrl = new AbortController()
      let timer: ReturnType<typeof setTimeout> | undefined
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
      const arm = () => {
        clearTimeout(timer)
        timer = setTimeout(() => {
          ctrl.abort()
          // Unblocks a read that the abort alone would leave waiting.
          reader?.cancel().catch(() => {})
        }, idleMs)
      }
      try {
        arm()
        const res = await fetchFn(url, { signal: ctrl.signal })
        if (!res.ok || !res.body) return false
        reader = res.body.getReader()
        const parts: Uint8Array[] = []
        for (;;) {
          arm()
          const { done, value } = await reader.read()
          if (done) break
          parts.push(value)
        }
        clearTimeout(timer)
        if (ctrl.signal.aborted) return false
        const blob = new Blob(parts as BlobPart[], { type: res.headers.get('content-type') ?? '' })
        const href = URL.createObjectURL(blob)
        const a = document.createElement('a')
        a.href = href
        a.download = fileName
        a.rel = 'noopener'
        document.body.appendChild(a)
        a.click()
        a.remove()
        setTimeout(() => URL.revokeObjectURL(href), 10000)
        return true
      } catch {
        return false
      } finally {
        clearTimeout(timer)
      }
    },
  }
}

export const webDownloader: DownloaderPort = createWebDownloader()
