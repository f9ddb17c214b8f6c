// @vitest-environment jsdom
// DOMPurify needs a faithful DOM; happy-dom's differs enough to keep markup it should drop.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import { hideTabBar, navigatorState, resetNavigator } from '../../shell/navigator'
import HalvexNotice from './HalvexNotice.vue'
import { noticeContentHtml } from './sanitize'
import type { HalvexNoticeExpose } from './types'

let wrapper: VueWrapper
let notice: HalvexNoticeExpose
/**
 * These tests use the real navigator rather than a mock, so visibility is read from its state and
 * not from call counts.
 */
const tabBarShown = () => navigatorState.tabBarVisible.value

beforeEach(() => {
  // The navigator's state lives in its module and outlasts a test, so it is reset before mounting;
  // a bar left hidden by one test would upset the next.
  resetNavigator()
  wrapper = mount(HalvexNotice)
  notice = wrapper.vm as unknown as HalvexNoticeExpose
})
afterEach(() => wrapper.unmount())

const texts = () => ({
  title: wrapper.find('.halvex-notice__title').text(),
  cancel: wrapper.find('.halvex-notice__cancel').text(),
  confirm: wrapper.find('.halvex-notice__confirm').text(),
})

describe('HalvexNotice', () => {
  it('offers exactly open and close', () => {
    // The exposed object is read from Vue's internal instance, because the test wrapper's vm can
    // also reach members that were not exposed.
    const exposed = (wrapper.vm.$ as unknown as { exposed: Record<string, unknown> }).exposed
    expect(Object.keys(exposed).sort()).toEqual(['close', 'open'])
  })

  it('starts every open from the defaults, so earlier texts do not stick', async () => {
    notice.open({ title: '删除文件', confirmText: '删除', cancelText: '再想想', content: 'a' })
    await nextTick()
    expect(texts()).toEqual({ title: '删除文件', cancel: '再想想', confirm: '删除' })
    // The second open follows without a close and gives only content, so the title and buttons
    // must fall back to the defaults instead of keeping texts such as '删除文件'.
    notice.open({ content: '只有内容' })
    await nextTick()
    expect(texts()).toEqual({ title: '提示', cancel: '取消', confirm: '确定' })
    expect(wrapper.find('.halvex-notice__content').text()).toBe('只有内容')
  })

  it('keeps the previous options when opened without any', async () => {
    notice.open({ title: '标题一', content: '正文' })
    await nextTick()
    await wrapper.find('.halvex-notice__cancel').trigger('click')
    // Unlike an options object, even a partial one, a missing argument leaves the last options in
    // place.
    notice.open()
    await nextTick()
    expect(texts().title).toBe('标题一')
  })

  it('shows a line feed as a line break', async () => {
    notice.open({ content: '第一句。\n第二句。' })
    await nextTick()
    expect(wrapper.find('.halvex-notice__content').html()).toContain('第一句。<br>第二句。')
  })

  it.each([
    ['.halvex-notice__close', 'close'],
    ['.halvex-notice__cancel', 'cancel'],
    ['.halvex-notice__confirm', 'confirm'],
  ] as const)('%s hides the dialog, shows the tab bar again, then runs only %s', async (selector, action) => {
    const calls: string[] = []
    // The visibility is read when the action runs, not when it is registered, so 'cancel:true'
    // means cancel ran with the bar already shown. All three actions are passed to open, which
    // lets the one-element result prove that the other two stayed quiet.
    const record = (name: string) => () => calls.push(`${name}:${tabBarShown()}`)
    notice.open({ confirm: record('confirm'), cancel: record('cancel'), close: record('close') })
    await nextTick()
    expect(tabBarShown()).toBe(false)
    await wrapper.find(selector).trigger('click')
    // The tab bar is back before the action runs (an action may open the next dialog, which hides it again).
    expect(calls).toEqual([`${action}:true`])
    await nextTick()
    expect(wrapper.find('[role=dialog]').exists()).toBe(false)
  })

  // With isMaskClick false nothing runs, the dialog stays and the bar remains hidden. With true,
  // close runs rather than cancel, the dialog goes and the bar returns.
  it.each([
    [false, [], true],
    [true, ['close'], false],
  ])('a background tap with isMaskClick %s runs %j', async (isMaskClick, expected, stillOpen) => {
    const calls: string[] = []
    notice.open({ isMaskClick, close: () => calls.push('close'), cancel: () => calls.push('cancel') })
    await nextTick()
    await wrapper.find('[data-testid=halvex-mask]').trigger('click')
    expect(calls).toEqual(expected)
    expect(wrapper.find('[role=dialog]').exists()).toBe(stillOpen)
    expect(tabBarShown()).toBe(!stillOpen)
  })

  it('a tap inside the dialog is not a background tap', async () => {
    const close = vi.fn()
    // Background taps are switched on here, so only the place where the tap lands can keep close
    // from running.
    notice.open({ isMaskClick: true, close })
    await nextTick()
    await wrapper.find('.halvex-notice__content').trigger('click')
    expect(close).not.toHaveBeenCalled()
  })

  it('gives the tab bar back when it goes away open, with its page, and runs no action', async () => {
    const actions = vi.fn()
    notice.open({ confirm: actions, cancel: actions, close: actions })
    await nextTick()
    expect(tabBarShown()).toBe(false)
    wrapper.unmount()
    expect(tabBarShown()).toBe(true)
    expect(actions).not.toHaveBeenCalled()
    // The test has already unmounted its wrapper, so a new one is mounted for afterEach to
    // unmount.
    wrapper = mount(HalvexNotice)
  })

  it('going away closed leaves the tab bar as another dialog set it', () => {
    // Hides the bar directly, as another dialog would, while this one was never opened. Unmounting
    // must then leave the bar alone; showing it regardless would bring it back under a dialog that
    // is still open.
    hideTabBar()
    wrapper.unmount()
    expect(tabBarShown()).toBe(false)
    wrapper = mount(HalvexNotice)
  })

  it('replaces its options in place when opened while open', async () => {
    const first = vi.fn()
    const second = vi.fn()
    notice.open({ content: '一', confirm: first })
    notice.open({ content: '二', confirm: second })
    await nextTick()
    expect(wrapper.findAll('[role=dialog]')).toHaveLength(1)
    expect(wrapper.find('.halvex-notice__content').text()).toBe('二')
    await wrapper.find('.halvex-notice__confirm').trigger('click')
    // The counts are for the first and second confirm in that order: [0, 1] means the earlier
    // callback was replaced, not queued or run alongside.
    expect([first.mock.calls.length, second.mock.calls.length]).toEqual([0, 1])
  })
})

describe('notice content', () => {
  it('keeps coloured spans and simple emphasis', () => {
    // The style is normalised and not just passed through: its quotes become double and the final
    // semicolon goes.
    expect(noticeContentHtml("文件<span style='color:#FE4444;'>转换失败</span>，<b>请</b><i>重试</i>")).toBe(
      '文件<span style="color:#FE4444">转换失败</span>，<b>请</b><i>重试</i>',
    )
  })

  // Text is kept where only its tag is dropped, as with the link and the div, but a script loses
  // its content too. Styles are filtered by declaration: position and inset go while color:red
  // stays, and a span whose only declaration is refused loses the whole attribute.
  it.each([
    ['<img src=x onerror=alert(1)>', ''],
    ['<script>alert(1)</script>ok', 'ok'],
    ['<a href="javascript:alert(1)">x</a>', 'x'],
    ['<span onclick="alert(1)">x</span>', '<span>x</span>'],
    ['<p style="position:fixed;inset:0;color:red">x</p>', '<p style="color:red">x</p>'],
    ['<span style="background:url(https://evil.test/x)">x</span>', '<span>x</span>'],
    ['<span style="color:expression(alert(1))">x</span>', '<span>x</span>'],
    ['<div class="x">x</div>', 'x'],
  ])('drops what could run, load or cover the screen: %s', (html, out) => {
    expect(noticeContentHtml(html)).toBe(out)
  })
})
