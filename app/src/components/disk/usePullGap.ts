import { ref } from 'vue'

export interface PullOptions {
  /** @default 500 */
  gapMs?: number
  /** @default Date.now */
  now?: () => number
}

/** A pull reloads, unless one began less than the gap ago; the spinner shows for the gap. */
export function usePullGap(reload: () => void, options: PullOptions = {}) {
  const now = options.now ?? Date.now
  const gapMs = options.gapMs ?? 500
  const refreshing = ref(false)
  let lastPull = -Infinity

  function pull() {
    const t = now()
    if (t - lastPull < gapMs) {
      refreshing.value = false
      return
    }
    lastPull = t
    refreshing.value = true
    setTimeout(() => (refreshing.value = false), gapMs)
    reload()
  }

  return { refreshing, pull }
}
