// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { hideTabBar, navigatorState, resetNavigator } from '@/shell/navigator'
import UnzipFileNotice from './UnzipFileNotice.vue'
import type { UnzipFileNoticeExpose } from './types'

/**
 * Replaced before each test and unmounted after it, so a test that unmounts it early has to leave
 * a mounted one behind.
 */
let wrapper: VueWrapper
let notice: UnzipFileNoticeExpose
/**
 * Reads the real navigator state, not a mock, so these tests cover the notice and the tab bar
 * together.
 */
const tabBarShown = () => navigatorState.tabBarVisible.value
// The notice is teleported into the page layer (the body outside a page).
const find = (test: string) => document.body.querySelector<HTMLElement>(`[data-test=${test}]`)

// The tab bar state lives in the navigator module and outlasts a test, so it is reset before the
// notice is mounted; otherwise a bar hidden by one test would still be hidden in the next.
beforeEach(() => {
  resetNavigator()
  wrapper = mount(UnzipFileNotice, { attachTo: document.body })
  notice = wrapper.vm as unknown as UnzipFileNoticeExpose
})
afterEach(() => wrapper.unmount())

describe('UnzipFileNotice', () => {
  it('offers exactly open and close', () => {
    const exposed = (wrapper.vm.$ as unknown as { exposed: Record<string, unknown> }).exposed
    expect(Object.keys(exposed).sort()).toEqual(['close', 'open'])
  })

  it('keeps a default for an option given as undefined, and starts each open from the defaults', async () => {
    notice.open({ title: '解压', confirmText: '后台继续', content: '一' })
    // The explicit undefined values matter: a plain object spread would let them overwrite the
    // defaults. The first call's title and confirm text must not survive into this open either.
    notice.open({ title: undefined, confirmText: undefined, cancelText: undefined, content: '二' })
    await nextTick()
    expect(find('unzip-confirm')?.textContent?.trim()).toBe('确定')
    expect(find('unzip-cancel')?.textContent?.trim()).toBe('取消')
    expect(document.body.querySelector('.unzip-title')?.textContent).toBe('提示')
    expect(find('unzip-content')?.textContent).toBe('二')
  })

  // The edges of the range: 0 draws no bar at all, 40 passes through unchanged, and 250 is capped
  // at 100%.
  it.each([
    [0, null],
    [40, '40%'],
    [250, '100%'],
  ])('percent %d draws the bar %s', async (percent, width) => {
    notice.open({ percent })
    await nextTick()
    const fill = document.body.querySelector<HTMLElement>('.unzip-bar-fill')
    // A missing bar gives undefined, which becomes null here to match the first row.
    expect(fill?.style.width ?? null).toBe(width)
  })

  it('closing while closed leaves the tab bar as another dialog set it', () => {
    // Plays the part of another dialog that has hidden the bar; a close that showed it regardless
    // would uncover the bar under that dialog.
    hideTabBar()
    notice.close()
    expect(tabBarShown()).toBe(false)
  })

  it('a button hides the notice and shows the tab bar before its action runs', async () => {
    const calls: boolean[] = []
    // Records the tab bar's state at the moment the action runs. The later `[true]` proves the
    // order, bar first and action second, and also that the action ran once.
    notice.open({ confirm: () => calls.push(tabBarShown()) })
    await nextTick()
    expect(tabBarShown()).toBe(false)
    find('unzip-confirm')?.click()
    await nextTick()
    expect(calls).toEqual([true])
    expect(find('unzip-mask')).toBeNull()
  })

  it('gives the tab bar back when it goes away open, with its page, and runs no action', async () => {
    const action = vi.fn()
    notice.open({ confirm: action, cancel: action, close: action })
    await nextTick()
    // The bar is checked straight after this with no tick in between, so it has to come back
    // during the unmount itself.
    wrapper.unmount()
    expect(tabBarShown()).toBe(true)
    expect(action).not.toHaveBeenCalled()
    // Gives `afterEach` a mounted wrapper to unmount, as this test has already used up the first.
    wrapper = mount(UnzipFileNotice, { attachTo: document.body })
  })
})
