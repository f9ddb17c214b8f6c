/*
 * Drives the status box through its exposed `open` and `close` and through taps on what it draws,
 * then checks texts, buttons and which callback ran. Each test gets its own box mounted on the
 * document body, opens it, waits a tick for Vue to draw and searches the body. The loaders and the
 * tab bar functions are mocked, so the tests can tell which loader is drawn and count how often
 * the tab bar is hidden or shown.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists these mocks above the imports, so `BulletBox.vue` receives the stubs although its
// import stands below. The `data-test` marks inside them are what the tests search for.
vi.mock('@/components/JumpLoader', () => ({ default: { template: '<i data-test="jump-loader"></i>' } }))
vi.mock('@/components/SpinLoader', () => ({ default: { template: '<i data-test="spin-loader"></i>' } }))
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import BulletBox from './BulletBox.vue'
import type { BulletBoxExpose } from './types'

const q = (sel: string) => document.body.querySelector<HTMLElement>(sel)
const text = (sel: string) => q(sel)?.textContent?.trim()

let wrapper: VueWrapper<any>
let box: BulletBoxExpose

beforeEach(() => {
  // The mocked tab bar functions are shared by the whole file; without clearing, the
  // `toHaveBeenCalledTimes(1)` checks would also count calls from earlier tests.
  vi.clearAllMocks()
  wrapper = mount(BulletBox, { attachTo: document.body })
  box = wrapper.vm as unknown as BulletBoxExpose
})
afterEach(() => wrapper.unmount())

describe('BulletBox', () => {
  it('shows the upload form with its full-width-comma default text and no buttons', async () => {
    box.open()
    await nextTick()
    expect(text('[data-test=bb-upload]')).toBe('文件上传中，请耐心等待')
    expect(q('[data-test=jump-loader]')).not.toBeNull()
    expect(q('[data-test=bb-convert]')).toBeNull()
    expect(document.body.querySelectorAll('.bullet-box button')).toHaveLength(0)
    expect(hideTabBar).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['load', '文件转换中,请耐心等待', '关注微信服务号，快速掌握转换结果', '后台转换', 'spin-loader'],
    ['success', '文件转换成功', '可直接打开文件进行浏览操作', '打开文件', null],
    ['fail', '文件转换失败', '可联系客服进行文件转换', '再次转换', null],
  ] as const)(
    'convert form "%s" shows its title, hint and buttons',
    async (convertType, title, hint, left, loader) => {
      // `tips` belongs to the upload form; it is passed here to prove that the convert form
      // ignores it.
      box.open({ showType: 'convert', convertType, tips: 'not shown here' })
      await nextTick()
      expect(text('[data-test=bb-title]')).toBe(title)
      expect(text('.bb-hint')).toBe(hint)
      expect(text('[data-test=bb-cancel]')).toBe(left)
      expect(text('[data-test=bb-confirm]')).toBe('开启微信提醒')
      expect(q('.bb-convert')?.textContent).not.toContain('not shown here')
      // The loader column matters just as null or not null: the "load" row expects the spinner,
      // the other two expect none.
      expect(q('[data-test=spin-loader]') !== null).toBe(loader !== null)
      if (convertType === 'success')
        expect(q('.bb-icon img')?.getAttribute('src')).toMatch(
          /\/vantiro-image\/other\/convert-success\.svg$/,
        )
      if (convertType === 'fail')
        expect(q('.bb-icon img')?.getAttribute('src')).toMatch(/\/vantiro-image\/other\/convert-fail\.svg$/)
    },
  )

  it('replaces its form in place and starts every open from the defaults', async () => {
    box.open({ showType: 'convert', convertType: 'fail' })
    // No close comes between the opens, and `showType` is left out, so the box must fall back to
    // the upload form instead of keeping "convert". The empty options below must likewise drop the
    // progress text.
    box.open({ tips: '上传进度：50%，速度：12KB/s' })
    await nextTick()
    expect(text('[data-test=bb-upload]')).toBe('上传进度：50%，速度：12KB/s')
    box.open({})
    await nextTick()
    expect(text('[data-test=bb-upload]')).toBe('文件上传中，请耐心等待')
  })

  const ways = [
    ['close icon', '[data-test=bb-close]', 'close'],
    ['dimmed background', '.van-overlay', 'close'],
    ['left button', '[data-test=bb-cancel]', 'cancel'],
    ['right button', '[data-test=bb-confirm]', 'confirm'],
  ] as const

  it.each(ways)('the %s closes the box, shows the tab bar, then runs only %s', async (_name, sel, action) => {
    // Each action logs its name with the box's visibility at that moment. For the left button the
    // log must be exactly `cancel:false`: the box was already closed, and neither other action
    // ran.
    const calls: string[] = []
    const actions = {
      confirm: vi.fn(() => calls.push(`confirm:${isOpen()}`)),
      cancel: vi.fn(() => calls.push(`cancel:${isOpen()}`)),
      close: vi.fn(() => calls.push(`close:${isOpen()}`)),
    }
    const vm = wrapper.vm as any
    // `visible` is not exposed, so it is read from the component's internal setup state; renaming
    // it in the component breaks this test.
    const isOpen = () => vm.$.setupState.visible as boolean
    box.open({ showType: 'convert', convertType: 'success', ...actions })
    await nextTick()
    q(sel)!.click()
    await nextTick()
    expect(calls).toEqual([`${action}:false`])
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('closed by the caller runs none of its actions', async () => {
    const actions = { confirm: vi.fn(), cancel: vi.fn(), close: vi.fn() }
    box.open({ showType: 'convert', ...actions })
    await nextTick()
    box.close()
    await nextTick()
    expect(actions.close).not.toHaveBeenCalled()
    expect(actions.cancel).not.toHaveBeenCalled()
    expect(actions.confirm).not.toHaveBeenCalled()
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('exposes only open and close', () => {
    const exposed = (wrapper.vm as any).$.exposed
    expect(Object.keys(exposed).sort()).toEqual(['close', 'open'])
  })
})
