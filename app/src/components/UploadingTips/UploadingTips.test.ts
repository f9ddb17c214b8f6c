/*
 * Checks how long the upload hint stays and what a tap on it does. The fake clock lets the tests
 * stand on either side of the 3000 ms limit, with a tick after each move so that the page catches
 * up before it is read. Navigation is mocked, so a tap is judged by the address it asks for.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists this above the imports, so the component receives the mock too.
vi.mock('@/shell/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))

import { navigateTo } from '@/shell/navigator'
import UploadingTips from './UploadingTips.vue'
import type { UploadingTipsExpose } from './types'

const hint = () => document.body.querySelector<HTMLElement>('[data-test=uploading-tips]')

let wrapper: VueWrapper<any>
let tips: UploadingTipsExpose

beforeEach(() => {
  vi.useFakeTimers()
  vi.clearAllMocks()
  wrapper = mount(UploadingTips, { attachTo: document.body })
  tips = wrapper.vm as unknown as UploadingTipsExpose
})
afterEach(() => {
  // Unmounts while the fake clock is still in place, so a timer cleared on the way out belongs to
  // the same clock that set it.
  wrapper.unmount()
  vi.useRealTimers()
})

describe('UploadingTips', () => {
  it('shows its texts for 3000 ms', async () => {
    tips.open()
    await nextTick()
    expect(hint()?.textContent).toContain('已添加至上传列表')
    expect(hint()?.textContent).toContain('查看')
    vi.advanceTimersByTime(2999)
    await nextTick()
    expect(hint()).not.toBeNull()
    vi.advanceTimersByTime(1)
    await nextTick()
    expect(hint()).toBeNull()
  })

  it('a second open restarts the time instead of ending with the first', async () => {
    tips.open()
    vi.advanceTimersByTime(2000)
    tips.open()
    // Now 4000 ms after the first open but 2000 ms after the second: a leftover first timer would
    // have hidden the hint at 3000.
    vi.advanceTimersByTime(2000)
    await nextTick()
    expect(hint()).not.toBeNull()
    vi.advanceTimersByTime(1000)
    await nextTick()
    expect(hint()).toBeNull()
  })

  it('a tap opens the upload records and hides the hint', async () => {
    // With duration 0 no timeout applies, so the hint can disappear only because of the tap.
    tips.open({ duration: 0 })
    await nextTick()
    hint()!.click()
    await nextTick()
    expect(navigateTo).toHaveBeenCalledWith('/pages/file/progress')
    expect(hint()).toBeNull()
  })
})
