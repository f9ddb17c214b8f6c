/*
 * Walks the guide box through its forms by clicking what it renders: the two-step guide, and the
 * custom banner with its optional reminder button. Each test mounts a new box, opens it through
 * the exposed method and waits a tick before querying the document. The tab bar functions are
 * mocks, and their call counts serve as the sign that the box has opened or closed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import GuidBox from './GuidBox.vue'
import type { GuidBoxExpose } from './types'

let wrapper: VueWrapper<any>
let box: GuidBoxExpose
const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
/**
 * An element counts as shown only when it exists and neither it nor an ancestor has an inline
 * display: none, so a box that is hidden but still in the DOM is reported as not shown.
 */
const shown = (sel: string) => {
  const el = q(sel)
  return !!el && !el.closest('[style*="display: none"]')
}

beforeEach(() => {
  vi.clearAllMocks()
  wrapper = mount(GuidBox, { attachTo: document.body })
  box = wrapper.vm as unknown as GuidBoxExpose
})
afterEach(() => wrapper.unmount())

describe('GuidBox', () => {
  it('"下一步" turns the first step into the second at once, without closing or showing the tab bar', async () => {
    box.open({ type: 'guid-1' })
    await nextTick()
    expect(hideTabBar).toHaveBeenCalledTimes(1)
    // Only the end of the address is matched, so the base in front of it does not matter.
    expect(q('[data-test=gb-step1] img')?.getAttribute('src')).toMatch(
      /\/vantiro-image\/guid\/guid-1-select\.svg$/,
    )
    q('[data-test=gb-next]')!.click()
    await nextTick()
    expect(q('[data-test=gb-step1]')).toBeNull()
    expect(q('[data-test=gb-step2]')).not.toBeNull()
    expect(q('[data-test=gb-done]')?.textContent?.trim()).toBe('我知道了')
    // Moving between steps must leave the tab bar hidden; it returns once, when the second step is
    // finished.
    expect(showTabBar).not.toHaveBeenCalled()
    q('[data-test=gb-done]')!.click()
    await nextTick()
    expect(shown('[data-test=gb-step2]')).toBe(false)
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('a pop-up banner without showKonw offers no "不再提醒"; a tap on the picture closes, then opens it', async () => {
    // Checking the count inside the callback ties the closing to a moment before goGuid runs.
    const goGuid = vi.fn(() => expect(showTabBar).toHaveBeenCalledTimes(1))
    box.open({ type: 'custom', bannerImgUrl: 'https://x/b.png', goGuid })
    await nextTick()
    expect(q('[data-test=gb-know]')).toBeNull()
    expect(q('[data-test=gb-banner]')?.getAttribute('src')).toBe('https://x/b.png')
    q('[data-test=gb-banner]')!.click()
    expect(goGuid).toHaveBeenCalledTimes(1)
  })

  it('"不再提醒" closes, then runs goKnow; the close icon runs nothing', async () => {
    const goKnow = vi.fn()
    const goGuid = vi.fn()
    box.open({ type: 'custom', showKonw: true, bannerImgUrl: 'b.png', goKnow, goGuid })
    await nextTick()
    expect(q('[data-test=gb-know]')?.textContent).toBe('不再提醒')
    q('[data-test=gb-know]')!.click()
    expect(goKnow).toHaveBeenCalledTimes(1)
    box.open({ type: 'custom', showKonw: true, bannerImgUrl: 'b.png', goKnow, goGuid })
    await nextTick()
    q('[data-test=gb-close]')!.click()
    // Still 1 from the first round: the close icon added no call.
    expect(goKnow).toHaveBeenCalledTimes(1)
    expect(goGuid).not.toHaveBeenCalled()
  })

  it('every open starts from the defaults', async () => {
    box.open({ type: 'custom', showKonw: true, bannerImgUrl: 'b.png' })
    // There is no tick between closing and opening again, and the second open leaves showKonw out,
    // so the earlier true must not survive.
    box.close()
    box.open({ type: 'custom', bannerImgUrl: 'c.png' })
    await nextTick()
    expect(q('[data-test=gb-know]')).toBeNull()
  })
})
