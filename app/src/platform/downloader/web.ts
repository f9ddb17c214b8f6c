import type { DownloaderPort } from './definitions'

const TIMEOUT_MS = 60000

/** A browser keeps downloads where its user chose; the folder name cannot be honoured there. */
export const webDownloader: DownloaderPort = {
  async save(url, fileName) {
    const ctrl = new AbortController()
    const timer = setTimeout(() => ctrl.abort(), TIMEOUT_MS)
    try {
      const res = await fetch(url, { signal: ctrl.signal })
      if (!res.ok) return false
      const blob = await res.blob()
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
