import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import * as account from '@/service/account'
import { ui } from '@/platform/ui'
import { SessionStore } from '@/service/session'
import { navigateTo, switchTab } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import Info from './info.vue'

vi.mock('@/service/account', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/service/account')>()),
  profileBase: vi.fn(),
  profileInfo: vi.fn(),
  saveProfileInfo: vi.fn(() => Promise.resolve({ code: 200, msg: '' })),
  logout: vi.fn(() => Promise.resolve({ code: 200, msg: '' })),
  unbindWeixin: vi.fn(() => Promise.resolve({ code: 200, msg: '' })),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))

const BASE = { userId: 7, userName: 'vtuser', mobile: '13912345678', email: '', avatar: '', changeFlag: true }
const INFO = { weixin: '', apple: '', nickName: '', sex: null, birthday: null, qq: '', workUnit: '' }
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])
const dialog = () => document.querySelector('.halvex-notice__content')?.textContent ?? null
const press = (text: string) =>
  [...document.querySelectorAll<HTMLButtonElement>('.halvex-notice button')]
    .find((b) => b.textContent?.trim() === text)!
    .click()

async function open(base = BASE, info: object = INFO) {
  vi.mocked(account.profileBase).mockResolvedValue({ code: 200, msg: '', data: base })
  vi.mocked(account.profileInfo).mockResolvedValue({ code: 200, msg: '', data: info as any })
  const page = createTestPage()
  const w = mount(Info, { global: { provide: page.provide }, attachTo: document.body })
  page.load()
  page.ready()
  page.show()
  await flushPromises()
  return w
}

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
  localStorage.clear()
})

describe('profile screen', () => {
  it('shows the rows of a fresh account', async () => {
    const w = await open()
    expect(w.get('[data-test=row-account]').text()).toContain('vtuser')
    expect(w.get('[data-test=row-user-id]').text()).toContain('7')
    expect(w.get('[data-test=row-email]').text()).toContain('前去绑定')
    expect(w.get('[data-test=row-weixin]').text()).toContain('前去绑定')
    expect(w.find('[data-test=row-apple]').exists()).toBe(false)
    expect(w.get('[data-test=row-sex]').text()).toContain('未选择')
  })

  it('a user with null sex who changed nothing: back returns at once, 保存 says nothing changed', async () => {
    const w = await open()
    await w.get('.basic-header__back').trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith('/pages/my/index')
    expect(dialog()).toBeNull()
    await w.get('.basic-header__right').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['暂未修改QQ、昵称、性别、生日或单位信息'])
    expect(account.saveProfileInfo).not.toHaveBeenCalled()
  })

  it('an unsaved change asks before leaving: 确定 saves and stays, 取消 leaves', async () => {
    const w = await open()
    await w.get('input[placeholder="请输入"][maxlength="30"]').setValue('小维')
    await w.get('.basic-header__back').trigger('click')
    await flushPromises()
    expect(dialog()).toBe('您修改后的信息尚未保存')
    press('确定')
    await flushPromises()
    expect(vi.mocked(account.saveProfileInfo).mock.calls[0][0]).toMatchObject({
      nickName: '小维',
      sex: 0,
      birthday: '',
    })
    expect(toasts()).toEqual(['保存成功'])
    expect(switchTab).not.toHaveBeenCalled()

    await w.get('input[placeholder="请输入"][maxlength="30"]').setValue('小维2')
    await w.get('.basic-header__back').trigger('click')
    await flushPromises()
    press('取消')
    expect(switchTab).toHaveBeenCalledWith('/pages/my/index')
  })

  it('the account name row goes through the identity check only while the name may change', async () => {
    const w = await open()
    await w.get('[data-test=row-account]').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/my/user/auth?reactive=0')
    w.unmount()
    const locked = await open({ ...BASE, changeFlag: false })
    await locked.get('[data-test=row-account]').trigger('click')
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/my/user/changeName?nickName=vtuser')
  })

  it('logging out removes the token and the record, keeps the id and number, and shows the Files tab', async () => {
    SessionStore.set('TOKEN', 't')
    SessionStore.set('USER_INFO', BASE)
    SessionStore.set('USER_ID', 7)
    SessionStore.set('USER_MOBILE', '13912345678')
    const w = await open()
    await w.get('[data-test=logout]').trigger('click')
    expect(dialog()).toBe('您确认退出登录吗？')
    press('确认')
    await flushPromises()
    expect(toasts()).toEqual(['退出成功'])
    expect(SessionStore.getToken()).toBe('')
    expect(SessionStore.get('USER_INFO')).toBeUndefined()
    expect(SessionStore.get('USER_ID')).toBe(7)
    expect(SessionStore.get('USER_MOBILE')).toBe('13912345678')
    expect(switchTab).toHaveBeenCalledWith('/pages/file/index')
  })

  it('a bound WeChat is unbound after its confirmation', async () => {
    const w = await open(BASE, { ...INFO, weixin: '微信用户' })
    await w.get('[data-test=row-weixin]').trigger('click')
    expect(dialog()).toBe('您确认取消绑定微信吗？')
    press('确认')
    await flushPromises()
    expect(account.unbindWeixin).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['解绑成功'])
  })

  it('WeChat binding where the build has no WeChat says so and calls nothing', async () => {
    const w = await open()
    await w.get('[data-test=row-weixin]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['微信授权失败'])
  })
})
