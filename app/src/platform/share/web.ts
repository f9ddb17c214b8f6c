/*
 * Shares through the browser's Web Share API, answering false for a closed sheet and letting other
 * failures reject.
 */
import type { SharePort } from './definitions'

export const webShare: SharePort = {
  canShare: () => typeof navigator !== 'undefined' && typeof navigator.share === 'function',
  async share(content) {
    if (typeof navigator.share !== 'function') throw new Error('no share sheet')
    try {
      await navigator.share(content)
      return true
    } catch (err) {
      // Browsers reject with AbortError when the user dismisses the sheet; that is an answer, not
      // a failure.
      if (err instanceof DOMException && err.name === 'AbortError') return false
      throw err
    }
  },
}
