/*
 * Checks the pull gesture and its fixed-time indicator by feeding hand-made touch events to the
 * composable under fake timers. The composable is set up inside a mounted component because it
 * registers an unmount hook, and the toast is mocked so its calls can be counted.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import { ui } from '@/platform/ui'
import { usePullRefresh } from './usePullRefresh'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

function host(fetch: () => unknown) {
  let api!: ReturnType<typeof usePullRefresh>
  mount(
    defineComponent(() => {
      api = usePullRefresh({ fetch })
      return () => h('div')
    }),
  )
  return api
}

const touch = (y: number) =>
  ({ touches: [{ clientY: y }], currentTarget: { scrollTop: 0 } }) as unknown as TouchEvent

beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

describe('pull to refresh', () => {
  it('two pulls within two seconds fetch twice but show one indicator and one "刷新成功", whatever the fetch', async () => {
    const fetch = vi.fn(() => Promise.reject(new Error('offline')))
    const pull = host(fetch)
    pull.onTouchStart(touch(100))
    // 130 - 100 = 30 px stays below the default threshold of 60; the next move reaches 61 and
    // counts as a pull.
    pull.onTouchMove(touch(130))
    expect(fetch).not.toHaveBeenCalled()
    pull.onTouchMove(touch(161))
    // The fetch runs in a promise callback, so pending microtasks must be flushed before its call
    // can be seen.
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(pull.refreshing.value).toBe(true)
    pull.onTouchEnd()
    await vi.advanceTimersByTimeAsync(1000)
    pull.onTouchStart(touch(100))
    pull.onTouchMove(touch(170))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).toHaveBeenCalledTimes(2)
    // The indicator's timer dates from the first pull, and the second did not restart it, so it
    // ends here at 2000 ms.
    await vi.advanceTimersByTimeAsync(1000)
    expect(pull.refreshing.value).toBe(false)
    expect(vi.mocked(ui.toast).mock.calls).toEqual([['刷新成功']])
  })

  it('a list scrolled down does not refresh', async () => {
    const fetch = vi.fn()
    const pull = host(fetch)
    pull.onTouchStart({
      touches: [{ clientY: 100 }],
      currentTarget: { scrollTop: 40 },
    } as unknown as TouchEvent)
    pull.onTouchMove(touch(300))
    await vi.advanceTimersByTimeAsync(0)
    expect(fetch).not.toHaveBeenCalled()
  })
})
