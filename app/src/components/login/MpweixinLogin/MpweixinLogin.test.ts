/*
 * Checks the welcome overlay in each build target: the label of its button, whether the agreement
 * must be ticked first, and the address it opens. The target is read from SYSTEM_INFO, so tests
 * that depend on it set it before mounting. Tab bar and navigation calls are mocked and counted,
 * which shows both that they happen and that they do not happen too early.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { SessionStore } from '@/service/session'
import { hideTabBar, navigateTo, showTabBar } from '@/shell/navigator'
import { MpweixinLogin } from '.'

vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))

const info = (buildTarget: string) => ({
  buildTarget,
  platform: 'ios',
  osVersion: '16',
  statusBarHeight: 0,
  windowHeight: 800,
  safeArea: { top: 0 },
})

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

it.each([
  ['app', '登录'],
  ['web', '登录'],
])('in the %s build the button reads "%s" and opens the login screen unticked', async (target, text) => {
  SessionStore.set('SYSTEM_INFO', info(target))
  const w = mount(MpweixinLogin)
  expect(w.findAll('.van-swipe-item')).toHaveLength(5)
  // These builds show no tick box here, so a single tap goes straight to the login screen, which
  // is told agree=false and asks there.
  expect(w.find('[data-test="welcome-agree"]').exists()).toBe(false)
  const button = w.get('[data-test="welcome-login"]')
  expect(button.text()).toBe(text)
  await button.trigger('click')
  expect(navigateTo).toHaveBeenCalledWith('/pages/login/login?type=login&agree=false')
})

it('"了解Vantiro" opens the product introduction', async () => {
  SessionStore.set('SYSTEM_INFO', info('app'))
  const w = mount(MpweixinLogin)
  await w.get('[data-test="welcome-intro"]').trigger('click')
  expect(navigateTo).toHaveBeenCalledWith('/pages/policy/index?type=vantiroh5')
})

it('draws nothing for another type', () => {
  const w = mount(MpweixinLogin, { props: { type: 'other' } })
  // The wrapper itself still mounts; it is the overlay element that is absent.
  expect(w.find('[data-test="welcome-overlay"]').exists()).toBe(false)
})

it('in the mini-program build the button reads "微信授权登录" and asks for the tick first, with the tab bar hidden meanwhile', async () => {
  SessionStore.set('SYSTEM_INFO', info('mp-weixin'))
  // Attached to the document because the dialog's text and button are read from document.body
  // below.
  const w = mount(MpweixinLogin, { attachTo: document.body })
  const button = w.get('[data-test="welcome-login"]')
  expect(button.text()).toBe('微信授权登录')
  await button.trigger('click')
  await nextTick()
  expect(navigateTo).not.toHaveBeenCalled()
  expect(document.body.textContent).toContain('登录或注册前请先勾选同意Vantiro《用户协议》和《隐私政策》')
  expect(hideTabBar).toHaveBeenCalledTimes(1)
  // The tab bar must stay hidden for as long as the dialog is open; it returns once the dialog is
  // confirmed, as checked below.
  expect(showTabBar).not.toHaveBeenCalled()
  document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
  await nextTick()
  expect(showTabBar).toHaveBeenCalledTimes(1)
  expect(document.body.querySelector('.van-dialog__confirm')!.textContent).toBe('勾选同意')
  // Confirming the dialog ticked the box without navigating, so it takes this second tap to open
  // the login screen. The address still says agree=false although the box is now ticked.
  await button.trigger('click')
  expect(navigateTo).toHaveBeenCalledWith('/pages/login/login?type=login&agree=false')
  w.unmount()
})
