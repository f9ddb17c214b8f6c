import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { profileBase } from '@/service/account'
import { unreadMessageCount } from '@/service/messages'
import { SessionStore } from '@/service/session'
import { navigateTo } from '@/shell/navigator'
import { settings } from '@/shell/settings'
import { scanCode } from '@/utils/scanCodeUtils'
import { openStorePage } from '@/components/my/contacts'
import { createTestPage } from '@/shell/testing'
import MeTab from './index.vue'

vi.mock('@/service/account', () => ({ profileBase: vi.fn() }))
vi.mock('@/service/messages', () => ({ unreadMessageCount: vi.fn() }))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/utils/scanCodeUtils', () => ({ scanCode: vi.fn(() => Promise.resolve()) }))
vi.mock('@/components/my/contacts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/components/my/contacts')>()),
  openStorePage: vi.fn(),
}))

const USER = { userId: 7, userName: 'vtuser', mobile: '13912345678', email: '', avatar: '', changeFlag: true }

async function open(opts: { token?: string; profile?: unknown; unread?: unknown } = {}) {
  if (opts.token !== undefined) SessionStore.setToken(opts.token)
  vi.mocked(profileBase).mockImplementation(() =>
    opts.profile instanceof Error ? Promise.reject(opts.profile) : Promise.resolve(opts.profile as any),
  )
  vi.mocked(unreadMessageCount).mockResolvedValue(
    (opts.unread ?? { code: 200, msg: '', data: 0 }) as Awaited<ReturnType<typeof unreadMessageCount>>,
  )
  const page = createTestPage()
  const w = mount(MeTab, { global: { provide: page.provide }, attachTo: document.body })
  page.load()
  page.show()
  await flushPromises()
  return { w, page }
}

const pushed = () => vi.mocked(navigateTo).mock.calls.map((c) => c[0])
const dialog = () => document.querySelector('.halvex-notice__content')?.textContent ?? null

beforeEach(() => {
  vi.clearAllMocks()
  localStorage.clear()
  SessionStore.removeToken()
  document.body.innerHTML = ''
})

describe('Me tab', () => {
  it('a user sees the card from the profile, which is stored; an empty avatar shows the default picture', async () => {
    const { w } = await open({ token: 't', profile: { code: 200, msg: '', data: USER } })
    expect(w.get('[data-test=name]').text()).toBe('vtuser')
    expect(w.get('[data-test=avatar]').attributes('src')).toMatch(/my\/avatar-default\.png$/)
    expect(SessionStore.get('USER_INFO')).toEqual(USER)
    expect(SessionStore.get('USER_ID')).toBe(7)
    expect(SessionStore.get('USER_MOBILE')).toBe('13912345678')
  })

  it.each([
    ['a name of letters is shown whole', 'vtuser', 'vtuser'],
    ['a new account, named by its phone number, shows the number masked', '13912345678', '139****5678'],
    ['a name of digits that is no phone number is shown whole', '12345678901', '12345678901'],
  ])('%s', async (_name, userName, shown) => {
    const { w } = await open({ token: 't', profile: { code: 200, msg: '', data: { ...USER, userName } } })
    expect(w.get('[data-test=name]').text()).toBe(shown)
    // The stored record keeps the real name.
    expect(SessionStore.get<{ userName: string }>('USER_INFO')?.userName).toBe(userName)
  })

  it('an avatar path is shown from the picture host', async () => {
    const { w } = await open({
      token: 't',
      profile: { code: 200, msg: '', data: { ...USER, avatar: 'avatar/a.png' } },
    })
    expect(w.get('[data-test=avatar]').attributes('src')).toBe(`${settings.assetBaseUrl}/avatar/a.png`)
  })

  it.each([
    ['no token: no call at all', undefined, undefined],
    ['a rejected profile call', 't', new Error('offline')],
  ])('a visitor (%s) gets the visitor card and the login mark', async (_name, token, profile) => {
    const { w } = await open({ token, profile })
    expect(w.get('[data-test=name]').text()).toBe('请登录/注册')
    expect(w.get('[data-test=avatar]').attributes('src')).toMatch(/my\/avatar-default\.png$/)
    expect(SessionStore.get('userLoginAccount')).toBe(1)
    if (!token) expect(profileBase).not.toHaveBeenCalled()
  })

  it.each([
    ['entry-message', '/pages/my/invite'],
    ['entry-feedback', '/pages/my/feedback'],
    ['avatar', '/pages/my/info'],
    ['name', '/pages/my/info'],
    ['edit', '/pages/my/info'],
  ])('%s needs a session: a visitor gets the login prompt, a user opens %s', async (target, address) => {
    const visitor = await open()
    await visitor.w.get(`[data-test=${target}]`).trigger('click')
    expect(pushed()).toEqual([])
    expect(dialog()).toBe('登录后才能使用喔～')
    const go = [...document.querySelectorAll<HTMLButtonElement>('.halvex-notice__confirm')].find(
      (b) => b.textContent?.trim() === '去登录',
    )!
    go.click()
    await flushPromises()
    expect(pushed()).toEqual(['/pages/login/login'])
    visitor.w.unmount()

    vi.clearAllMocks()
    document.body.innerHTML = ''
    const user = await open({ token: 't', profile: { code: 200, msg: '', data: USER } })
    await user.w.get(`[data-test=${target}]`).trigger('click')
    expect(pushed()).toEqual([address])
  })

  it.each([
    ['entry-factory', '/pages/vip/factory'],
    ['entry-about', '/pages/my/about'],
    ['entry-help', '/pages/policy/index?type=help'],
  ])('%s works for a visitor', async (target, address) => {
    const { w } = await open()
    await w.get(`[data-test=${target}]`).trigger('click')
    expect(pushed()).toEqual([address])
    expect(dialog()).toBeNull()
  })

  it('the scan icon and "给个好评" work for a visitor', async () => {
    const { w } = await open()
    await w.get('[data-test=scan]').trigger('click')
    expect(scanCode).toHaveBeenCalledTimes(1)
    await w.get('[data-test=entry-rating]').trigger('click')
    expect(openStorePage).toHaveBeenCalledTimes(1)
    expect(dialog()).toBeNull()
  })

  it('the contact rows ask before acting, for a visitor too', async () => {
    const { w } = await open()
    await w.get('[data-test=contact-phone]').trigger('click')
    expect(dialog()).toBe('是否跳转到 拨号？')
  })

  it.each([
    [0, null],
    [3, '3'],
    [120, '99+'],
  ])('an unread count of %i draws the badge %s', async (count, text) => {
    const { w } = await open({
      token: 't',
      profile: { code: 200, msg: '', data: USER },
      unread: { code: 200, msg: '', data: count },
    })
    const badge = w.find('[data-test=badge]')
    expect(badge.exists() ? badge.text() : null).toBe(text)
  })

  it('the count is fetched whatever the profile code, and a refused count keeps the badge', async () => {
    const { w, page } = await open({
      token: 't',
      profile: { code: 500, msg: '忙', data: undefined },
      unread: { code: 200, msg: '', data: 2 },
    })
    expect(unreadMessageCount).toHaveBeenCalledTimes(1)
    expect(w.get('[data-test=badge]').text()).toBe('2')
    // A refused profile keeps the previous card.
    expect(w.get('[data-test=name]').text()).toBe('请登录/注册')
    vi.mocked(unreadMessageCount).mockResolvedValue({ code: 500, msg: '忙' } as any)
    page.show()
    await flushPromises()
    expect(w.get('[data-test=badge]').text()).toBe('2')
  })

  it('signing out elsewhere and coming back shows the visitor card', async () => {
    const { w, page } = await open({ token: 't', profile: { code: 200, msg: '', data: USER } })
    expect(w.get('[data-test=name]').text()).toBe('vtuser')
    SessionStore.removeToken()
    page.show()
    await flushPromises()
    expect(w.get('[data-test=name]').text()).toBe('请登录/注册')
  })
})
