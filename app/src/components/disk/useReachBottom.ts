import { onBeforeUnmount, onMounted, type Ref } from 'vue'

export interface ReachBottomOptions {
  /**
   * An element inside the frame's scrolling body: the nearest scrolling ancestor is listened to. Without it
   * the screen binds `onScroll` to its own scrolling element.
   */
  anchor?: Ref<HTMLElement | null>
  /** px from the end that count as the end. @default 40 */
  slack?: number
}

/** Calls `onBottom` each time a scrolling body reaches its end: once per arrival, not per scroll event there. */
export function useReachBottom(onBottom: () => void, o: ReachBottomOptions = {}) {
  const slack = o.slack ?? 40
  let body: HTMLElement | null = null
  let atEnd = false

  function onScroll(e?: Event) {
    const el = (e?.currentTarget as HTMLElement | null | undefined) ?? body
    if (!el) return
    const now = el.scrollTop > 0 && el.scrollTop + el.clientHeight >= el.scrollHeight - slack
    if (now && !atEnd) onBottom()
    atEnd = now
  }
  const listener = () => onScroll()

  if (o.anchor) {
    const anchor = o.anchor
    onMounted(() => {
      let el = anchor.value?.parentElement ?? null
      while (el && !/(auto|scroll)/.test(getComputedStyle(el).overflowY)) el = el.parentElement
      body = el
      body?.addEventListener('scroll', listener, { passive: true })
    })
    onBeforeUnmount(() => body?.removeEventListener('scroll', listener))
  }

  return { onScroll }
}
