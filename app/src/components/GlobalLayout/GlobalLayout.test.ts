/*
 * Checks the band heights of the screen frame twice: as numbers from the pure function, and as
 * inline styles on the mounted component, which takes the device record from the session store.
 * Both use the same record, a window 800 high with a status bar of 44, so the expected numbers
 * agree between the two.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { SessionStore, type SystemInfo } from '../../service/session'
import GlobalLayout from './GlobalLayout.vue'
import { frameHeights } from './layout'

const info = (buildTarget: string): SystemInfo => ({
  buildTarget,
  platform: 'android',
  statusBarHeight: 44,
  windowHeight: 800,
  safeArea: { top: 44 },
  osVersion: '13',
})

describe('frameHeights', () => {
  // For 'app' on a tab page the body is 800 - 44 - 50 - 1 = 705, and the line sits at 44 + 705 =
  // 749. Off the tab pages only the status bar is taken, which leaves 756.
  it.each([
    ['app', true, { header: 44, body: 705, footerTop: 749 }],
    ['app', false, { header: 44, body: 756, footerTop: undefined }],
    ['web', true, { header: 44, body: 705, footerTop: 749 }],
    // The mini-program's window already excludes its tab bar: only the footer line is taken.
    ['mp-weixin', true, { header: 44, body: 755, footerTop: 799 }],
    ['mp-weixin', false, { header: 44, body: 756, footerTop: undefined }],
  ])('%s, tab page %s', (target, tabbar, heights) => {
    expect(frameHeights(info(target), tabbar)).toEqual(heights)
  })

  it('keeps every band at 0 without a stored device record', () => {
    expect(frameHeights(undefined, false)).toEqual({ header: 0, body: 0, footerTop: undefined })
  })

  it('gives the shell title bar the status strip on screens without a custom title bar', () => {
    // Title bar and status bar are both taken from the window, 800 - 44 - 44 = 712, while the
    // frame's own header stays 0.
    expect(frameHeights(info('web'), false, 44)).toEqual({ header: 0, body: 712, footerTop: undefined })
  })
})

describe('GlobalLayout', () => {
  // The store outlives a test, so the record is removed to keep it from reaching the next one.
  afterEach(() => SessionStore.remove('SYSTEM_INFO'))

  it('draws the bands from the stored device record, with the footer line only on tab pages', () => {
    SessionStore.set('SYSTEM_INFO', info('app'))
    const tab = mount(GlobalLayout, {
      props: { tabbar: true, footerBorderColor: '#ff0000', bodyBackgroundColor: '#eeeeee' },
      slots: { default: '<p class="content">x</p>' },
    })
    expect(tab.find('.global-layout__header').attributes('style')).toContain('height: 44px')
    const body = tab.find('.global-layout__body')
    expect(body.attributes('style')).toContain('height: 705px')
    expect(body.find('.content').exists()).toBe(true)
    // The DOM may give the colour back as written or as rgb(), so both forms are accepted.
    expect(tab.find('.global-layout__footer').attributes('style')).toMatch(
      /background: (#ff0000|rgb\(255, 0, 0\))/,
    )

    const plain = mount(GlobalLayout)
    expect(plain.find('.global-layout__body').attributes('style')).toContain('height: 756px')
    expect(plain.find('.global-layout__footer').exists()).toBe(false)
  })
})
