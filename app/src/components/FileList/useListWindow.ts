import { computed, onBeforeUnmount, onMounted, ref, watch, type Ref } from 'vue'
import type { FileListItem } from './types'

const ROW_HEIGHT = 72
const CARD_COLUMNS = 3
const CARD_HEAD = 28
const CARD_TITLE = 40
const CARD_PAD = 24
/** Rows drawn beyond each edge of the screen so a fling shows no gap before the next measure. */
const OVERSCAN = 6
const END_SLACK = 40

export interface ListWindowOptions {
  list: () => FileListItem[]
  isList: () => boolean
  /** Blank space after the entries, in 750ths of the screen width. */
  blankHeight: () => number
  /** Bumped when the list's own ticks change, so the drawn entries follow a plain (unproxied) list. */
  ownTicks: Ref<number>
  scrolled: (scrollTop: number) => void
  /** Raised once on reaching the end; leaving the end arms it again. */
  reachedEnd: () => void
}

/**
 * Windowing of the file list: only the entries on screen (plus a margin) are in the document, laid out in
 * rows or three-column cards whose height follows the width.
 */
export function useListWindow(o: ListWindowOptions) {
  const body = ref<HTMLElement | null>(null)
  const viewStart = ref(0)
  const viewHeight = ref(typeof window !== 'undefined' ? window.innerHeight || 800 : 800)
  const width = ref(typeof window !== 'undefined' ? window.innerWidth || 375 : 375)
  let scroller: HTMLElement | Window | null = null
  let atEnd = false
  let resizeObserver: ResizeObserver | undefined

  function findScroller(el: HTMLElement | null): HTMLElement | Window {
    let node = el?.parentElement ?? null
    while (node && node !== document.body && node !== document.documentElement) {
      const overflowY = getComputedStyle(node).overflowY
      if (overflowY === 'auto' || overflowY === 'scroll' || overflowY === 'overlay') return node
      node = node.parentElement
    }
    return window
  }

  const cardWidth = computed(() => width.value / CARD_COLUMNS)
  const cardHeight = computed(() =>
    Math.round(CARD_HEAD + Math.max(40, cardWidth.value - CARD_PAD) + CARD_TITLE),
  )
  const lineHeight = computed(() => (o.isList() ? ROW_HEIGHT : cardHeight.value))
  const perLine = computed(() => (o.isList() ? 1 : CARD_COLUMNS))
  const lineCount = computed(() => Math.ceil(o.list().length / perLine.value))
  const blankPx = computed(() => (o.blankHeight() * (window.innerWidth || width.value)) / 750)

  const range = computed(() => {
    const h = lineHeight.value
    const first = Math.max(0, Math.floor(viewStart.value / h) - OVERSCAN)
    const last = Math.min(lineCount.value, Math.ceil((viewStart.value + viewHeight.value) / h) + OVERSCAN)
    return { first, last: Math.max(first, last) }
  })

  const shown = computed(() => {
    void o.ownTicks.value
    const { first, last } = range.value
    const from = first * perLine.value
    return o
      .list()
      .slice(from, last * perLine.value)
      .map((item, i) => ({ item, index: from + i }))
  })

  const bodyStyle = computed(() => ({ height: `${lineCount.value * lineHeight.value}px` }))
  const windowStyle = computed(() => ({ transform: `translateY(${range.value.first * lineHeight.value}px)` }))
  const cardStyle = computed(() => ({ height: `${cardHeight.value}px` }))
  const pictureStyle = computed(() => {
    const side = `${Math.max(40, cardWidth.value - CARD_PAD)}px`
    return { width: side, height: side }
  })

  function measure() {
    const el = body.value
    if (!el || !scroller) return
    const top = el.getBoundingClientRect().top
    let viewportTop = 0
    let height = window.innerHeight
    if (scroller !== window) {
      const s = scroller as HTMLElement
      viewportTop = s.getBoundingClientRect().top
      height = s.clientHeight
    }
    // Not laid out (hidden tab, test document): assume a full window so the first screen is there.
    viewHeight.value = height || window.innerHeight || 800
    viewStart.value = Math.max(0, viewportTop - top)
    width.value = el.clientWidth || window.innerWidth || 375
  }

  function scrollTop(): number {
    if (!scroller) return 0
    return scroller === window ? window.scrollY : (scroller as HTMLElement).scrollTop
  }

  function onScroll() {
    measure()
    o.scrolled(scrollTop())
    const end = lineCount.value * lineHeight.value + blankPx.value
    const nowAtEnd = lineCount.value > 0 && viewStart.value + viewHeight.value >= end - END_SLACK
    // Raise once on reaching the end; leaving the end arms it again.
    if (nowAtEnd && !atEnd) o.reachedEnd()
    atEnd = nowAtEnd
  }

  onMounted(() => {
    scroller = findScroller(body.value)
    scroller.addEventListener('scroll', onScroll, { passive: true })
    window.addEventListener('resize', measure)
    if (typeof ResizeObserver !== 'undefined' && body.value) {
      resizeObserver = new ResizeObserver(() => measure())
      resizeObserver.observe(body.value)
    }
    measure()
    const end = lineCount.value * lineHeight.value + blankPx.value
    atEnd = viewStart.value + viewHeight.value >= end - END_SLACK
  })

  // A new list (reload, another folder or view) may be shorter: measure again against it.
  watch(
    () => [o.list().length, o.isList()],
    () => measure(),
  )

  onBeforeUnmount(() => {
    scroller?.removeEventListener('scroll', onScroll)
    window.removeEventListener('resize', measure)
    resizeObserver?.disconnect()
  })

  return { body, shown, blankPx, bodyStyle, windowStyle, cardStyle, pictureStyle }
}
