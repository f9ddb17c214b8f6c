/*
 * Feeds made-up scroll positions straight to the handler, with no anchor and no mounted component,
 * and counts the calls.
 */
import { expect, it, vi } from 'vitest'
import { useReachBottom } from './useReachBottom'

function scroller(scrollTop: number) {
  return { currentTarget: { scrollTop, clientHeight: 100, scrollHeight: 500 } } as unknown as Event
}

it('reports the end once per arrival, again only after leaving it', () => {
  const onBottom = vi.fn()
  const { onScroll } = useReachBottom(onBottom)
  // With the default slack of 40 the end begins at 460: 200 + 100 falls short, 380 + 100 arrives,
  // and 400 + 100 is still there, so one call.
  onScroll(scroller(200))
  onScroll(scroller(380))
  onScroll(scroller(400))
  expect(onBottom).toHaveBeenCalledTimes(1)
  onScroll(scroller(100))
  onScroll(scroller(400))
  expect(onBottom).toHaveBeenCalledTimes(2)
})

it('a list too short to scroll is not at its end', () => {
  const onBottom = vi.fn()
  const { onScroll } = useReachBottom(onBottom)
  // 0 + 500 does reach 460, but scrollTop must also be above 0.
  onScroll({ currentTarget: { scrollTop: 0, clientHeight: 500, scrollHeight: 500 } } as unknown as Event)
  expect(onBottom).not.toHaveBeenCalled()
})
