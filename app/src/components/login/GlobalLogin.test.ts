/*
 * Mounts the login landing inside a test page and checks what its sign-in ways do with the
 * agreement box ticked and unticked, and which external icons each platform gets. Navigation, the
 * install check and the external sign-ins are mocked, so a tap is judged by the mock it calls or
 * the event it raises. The platform comes from SYSTEM_INFO in the session store, which is written
 * before each mount. The dialog is looked up in document.body, not through the wrapper.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { launcher } from '@/platform/launcher'
import { SessionStore } from '@/service/session'
import { navigateTo } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import GlobalLogin from './GlobalLogin.vue'
import { signInWithApple, signInWithWeixin } from './externalSignIn'

vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
// Answers "installed" by default, so the WeChat icon is there for the tap tests, which run as an
// iOS app.
vi.mock('@/platform/launcher', () => ({ launcher: { isAppInstalled: vi.fn(() => Promise.resolve(true)) } }))
vi.mock('@/platform/splash', () => ({ splash: { hide: vi.fn() } }))
vi.mock('./externalSignIn', () => ({ signInWithWeixin: vi.fn(), signInWithApple: vi.fn() }))

const iosApp = {
  buildTarget: 'app',
  platform: 'ios',
  osVersion: '16.4',
  statusBarHeight: 0,
  windowHeight: 800,
  safeArea: { top: 0 },
}

async function mountLanding(agree = false) {
  // The login screen lives inside a page and binds to its show and ready.
  const page = createTestPage('pages/login/login')
  const w = mount(GlobalLogin, {
    props: { agree },
    attachTo: document.body,
    global: { provide: page.provide },
  })
  // The install check answers through a promise; without this wait a test could look for the
  // WeChat icon before the answer has arrived.
  await flushPromises()
  return w
}
const dialogText = () => document.body.querySelector('[data-test="agreement-dialog"]')?.textContent ?? null
/**
 * A dialog that has been closed may stay in the DOM with display none, so finding the element does
 * not yet mean it is open.
 */
const dialogOpen = () => {
  const el = document.body.querySelector<HTMLElement>('.agreement-dialog')
  return !!el && el.style.display !== 'none'
}

beforeEach(() => {
  // Clears recorded calls but keeps the mock implementations, so navigateTo still returns a
  // promise in the next test.
  vi.clearAllMocks()
  // Removes what an earlier test left in the body, which the dialog queries would otherwise find
  // first.
  document.body.innerHTML = ''
  SessionStore.set('SYSTEM_INFO', iosApp)
})

const WAYS = [
  ['way-sms', 'sms'],
  ['way-account', 'account'],
  ['way-register', 'register'],
  ['way-weixin', 'weixin'],
  ['way-apple', 'apple'],
] as const

describe('agreement gate', () => {
  it.each(WAYS)('%s with the box unticked only opens the agreement dialog', async (test) => {
    const w = await mountLanding(false)
    await w.get(`[data-test="${test}"]`).trigger('click')
    await nextTick()
    expect(dialogOpen()).toBe(true)
    expect(dialogText()).toBe('请先勾选阅读并同意Vantiro《用户协议》和《隐私政策》')
    expect(w.emitted('login')).toBeUndefined()
    expect(signInWithWeixin).not.toHaveBeenCalled()
    expect(signInWithApple).not.toHaveBeenCalled()
    w.unmount()
  })

  it.each(WAYS)('%s with the box ticked goes on to %s', async (test, way) => {
    const w = await mountLanding(true)
    await w.get(`[data-test="${test}"]`).trigger('click')
    await nextTick()
    expect(dialogOpen()).toBe(false)
    // WeChat and Apple are handled by the external sign-in functions; the other three ways are
    // handed to the parent as a login event carrying the way's name.
    if (way === 'weixin') expect(signInWithWeixin).toHaveBeenCalledTimes(1)
    else if (way === 'apple') expect(signInWithApple).toHaveBeenCalledTimes(1)
    else expect(w.emitted('login')).toEqual([[way]])
    w.unmount()
  })

  it('"确定" ticks the box and reports it; "关闭" leaves it unticked', async () => {
    const w = await mountLanding(false)
    const box = () => w.get('[data-test="agree-box"]').attributes('data-checked')
    await w.get('[data-test="way-sms"]').trigger('click')
    await nextTick()
    // Cancelling comes first, so the same mounted screen also shows that the dialog can be opened
    // again by a second tap.
    document.body.querySelector<HTMLElement>('.van-dialog__cancel')!.click()
    await nextTick()
    expect(box()).toBe('false')
    expect(w.emitted('checked')).toBeUndefined()

    await w.get('[data-test="way-sms"]').trigger('click')
    await nextTick()
    expect(document.body.querySelector('.van-dialog__cancel')!.textContent).toBe('关闭')
    document.body.querySelector<HTMLElement>('.van-dialog__confirm')!.click()
    await nextTick()
    expect(box()).toBe('true')
    expect(w.emitted('checked')).toEqual([[true]])
    // Confirming does not resume the way that was tapped: the visitor has to tap it again.
    expect(w.emitted('login')).toBeUndefined()
    w.unmount()
  })

  it('the dialog links open the policy documents', async () => {
    const w = await mountLanding(false)
    await w.get('[data-test="way-sms"]').trigger('click')
    await nextTick()
    const links = document.body.querySelectorAll<HTMLElement>('.ad-link')
    // The second link is the privacy policy, matching the order in the dialog text.
    links[1].click()
    expect(navigateTo).toHaveBeenCalledWith('/pages/policy/index?type=privacy')
    w.unmount()
  })
})

it('the box follows the agree input and a tap toggles it and reports the new state', async () => {
  const w = await mountLanding(false)
  const box = () => w.get('[data-test="agree-box"]')
  await w.setProps({ agree: true })
  expect(box().attributes('data-checked')).toBe('true')
  await box().trigger('click')
  await box().trigger('click')
  // The agree input stays true during both taps, so the second report being true shows that the
  // box keeps its own state between taps instead of negating the input each time.
  expect(w.emitted('checked')).toEqual([[false], [true]])
})

describe('external sign-in icons', () => {
  // The columns after the info are: WeChat installed, WeChat icon shown, Apple icon shown. The
  // install answer matters in the iOS app, while the Android row shows WeChat although the answer
  // is false. Apple needs the iOS app at version 13 or later: "12.5.1" fails and a bare "13"
  // passes.
  it.each([
    ['iOS 16 app with WeChat installed', { ...iosApp }, true, true, true],
    ['iOS 16 app without WeChat', { ...iosApp }, false, false, true],
    ['iOS 12 app', { ...iosApp, osVersion: '12.5.1' }, true, true, false],
    ['iOS 13 app', { ...iosApp, osVersion: '13' }, true, true, true],
    ['Android app', { ...iosApp, platform: 'android', osVersion: '14' }, false, true, false],
    ['mini-program on iOS', { ...iosApp, buildTarget: 'mp-weixin' }, true, false, false],
    ['web build on iOS', { ...iosApp, buildTarget: 'web' }, true, false, false],
  ])('%s', async (_name, info, installed, weixin, apple) => {
    // Replaces the iOS info written by beforeEach; like the install answer below, it must be in
    // place before mounting.
    SessionStore.set('SYSTEM_INFO', info)
    vi.mocked(launcher.isAppInstalled).mockResolvedValue(installed)
    const w = await mountLanding(true)
    expect(w.find('[data-test="way-weixin"]').exists()).toBe(weixin)
    expect(w.find('[data-test="way-apple"]').exists()).toBe(apple)
  })

  it('asks for the WeChat scheme on iOS', async () => {
    await mountLanding(true)
    expect(launcher.isAppInstalled).toHaveBeenCalledWith('weixin://')
  })
})
