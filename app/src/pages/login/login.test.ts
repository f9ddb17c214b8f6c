/*
 * Mounts the login page with the navigator, launcher, splash and toast replaced by mocks, and
 * reads its state back from attributes in the rendered page. The cases cover which form a query
 * opens, how the agreement box starts, and what survives moving between the landing and a form.
 * Going back is judged by whether the mocked navigateBack was called.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { navigateBack } from '@/shell/navigator'
import LoginPage from './login.vue'
import { createTestPage } from '@/shell/testing'

// Vitest hoists these mock calls above the imports, so the page already receives the fakes when it
// is loaded.
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/platform/launcher', () => ({ launcher: { isAppInstalled: vi.fn(() => Promise.resolve(false)) } }))
vi.mock('@/platform/splash', () => ({ splash: { hide: vi.fn() } }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * The page is mounted before load and show are fired, and pending promises are flushed before
 * anything is read. mode and ticked are functions because they must look at the page again after
 * each click.
 */
async function open(query: Record<string, string> = {}) {
  const page = createTestPage('pages/test', query)
  const w = mount(LoginPage, { global: { provide: page.provide } })
  page.load()
  page.show()
  await flushPromises()
  const mode = () => w.get('.login-screen').attributes('data-mode')
  const ticked = () => w.get('[data-test="agree-box"]').attributes('data-checked') === 'true'
  return { w, mode, ticked }
}

beforeEach(() => vi.clearAllMocks())

describe('query type', () => {
  // An absent type and an unknown one such as "other" both end on the landing.
  it.each([
    [{}, 'login'],
    [{ type: 'login' }, 'login'],
    [{ type: 'sms' }, 'sms'],
    [{ type: 'account' }, 'account'],
    [{ type: 'register' }, 'register'],
    [{ type: 'forget' }, 'forget'],
    [{ type: 'other' }, 'login'],
  ])('%j opens %s', async (query, mode) => {
    expect((await open(query)).mode()).toBe(mode)
  })

  // The first back arrow only swaps the form for the landing; the second, pressed on the landing,
  // leaves the screen, hence exactly one navigateBack.
  it('"register" shows the form at once and its back arrow shows the landing, not the previous screen', async () => {
    const { w, mode } = await open({ type: 'register' })
    expect(w.find('[placeholder="请再次输入密码"]').exists()).toBe(true)
    await w.get('.global-register [data-test="back"]').trigger('click')
    expect(mode()).toBe('login')
    expect(navigateBack).not.toHaveBeenCalled()
    await w.get('.global-login [data-test="back"]').trigger('click')
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })
})

// Only the exact lower-case text "true" ticks the box; "TRUE" and "1" leave it empty.
it.each([
  [{ agree: 'true' }, true],
  [{ agree: 'false' }, false],
  [{ agree: 'TRUE' }, false],
  [{ agree: '1' }, false],
  [{}, false],
])('query %j starts with the box ticked: %s', async (query, ticked) => {
  expect((await open(query)).ticked()).toBe(ticked)
})

// The tick outlives the form while the form's own state does not: the typed number is gone and the
// code button shows its initial label again.
it('a tick survives opening a form and coming back; the form comes back empty', async () => {
  const { w, mode, ticked } = await open()
  await w.get('[data-test="agree-box"]').trigger('click')
  await w.get('[data-test="way-sms"]').trigger('click')
  expect(mode()).toBe('sms')
  await w.get('.sms-login [data-test="phone"] input').setValue('13800001111')
  await w.get('.sms-login [data-test="back"]').trigger('click')
  expect(mode()).toBe('login')
  expect(ticked()).toBe(true)
  await w.get('[data-test="way-sms"]').trigger('click')
  expect((w.get('.sms-login [data-test="phone"] input').element as HTMLInputElement).value).toBe('')
  expect(w.get('[data-test="sms-count-down"]').text()).toBe('获取验证码')
})

it('"忘记密码？" leads from the password form to the reset form', async () => {
  const { w, mode } = await open({ type: 'account' })
  await w.get('[data-test="forget"]').trigger('click')
  expect(mode()).toBe('forget')
  expect(w.find('[placeholder="请输入账号/手机号/邮箱"]').exists()).toBe(true)
})
