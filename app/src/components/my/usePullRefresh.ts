import { onBeforeUnmount, ref } from 'vue'
import { ui } from '@/platform/ui'

export interface PullRefreshOptions {
  /** Fetches the list again; its outcome does not change what the indicator does. */
  fetch: () => unknown
  /** px of downward pull that counts as a pull. @default 60 */
  threshold?: number
  /** How long the indicator shows. @default 2000 */
  indicatorMs?: number
}

/**
 * Pull-down refresh that reacts to the pull itself: every pull past the threshold fetches, and the first one
 * shows the indicator for a fixed time, then "刷新成功", whatever the fetches brought.
 */
export function usePullRefresh(options: PullRefreshOptions) {
  const threshold = options.threshold ?? 60
  const indicatorMs = options.indicatorMs ?? 2000
  const refreshing = ref(false)
  let startY: number | null = null
  let timer: ReturnType<typeof setTimeout> | undefined

  function pulled() {
    void Promise.resolve()
      .then(options.fetch)
      .catch(() => {})
    if (refreshing.value) return
    refreshing.value = true
    timer = setTimeout(() => {
      refreshing.value = false
      timer = undefined
      ui.toast('刷新成功')
    }, indicatorMs)
  }

  function onTouchStart(e: TouchEvent) {
    const el = e.currentTarget as HTMLElement | null
    startY = el && el.scrollTop > 0 ? null : (e.touches[0]?.clientY ?? null)
  }
  function onTouchMove(e: TouchEvent) {
    if (startY === null) return
    const y = e.touches[0]?.clientY ?? startY
    if (y - startY >= threshold) {
      // One pull movement is one fetch: the next one needs a fresh pull from here.
      startY = y
      pulled()
    }
  }
  function onTouchEnd() {
    startY = null
  }

  onBeforeUnmount(() => {
    if (timer !== undefined) clearTimeout(timer)
  })

  return { refreshing, pulled, onTouchStart, onTouchMove, onTouchEnd }
}
