/*
 * Mounts the account screens against a mocked service, toast and navigator, and checks what each
 * one sends, shows and opens next. `open` supplies the profile reply and runs the page's load,
 * ready and show hooks before a test touches the form; `type` and `tap` then drive it through
 * data-test attributes. Only setTimeout and setInterval are faked, so promises settle as usual
 * while delayed navigation waits for a test to move the clock. The deletion tests mount their
 * screen through `ticked` instead, because they need a stored session and a screen attached to the
 * document body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import * as account from '@/service/account'
import { ui } from '@/platform/ui'
import { SessionStore } from '@/service/session'
import { navigateBack, navigateTo, switchTab } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import Auth from './auth.vue'
import ChangeEmail from './changeEmail.vue'
import ChangeName from './changeName.vue'
import ChangePhone from './changePhone.vue'
import ChangePsw from './changePsw.vue'
import DeleteAccount from './deleteAccount.vue'

// The factory is hoisted above the imports, so it builds its replies itself instead of using
// constants declared further down. Each ok() call makes a separate mock, which keeps the call
// counts apart. profileBase has no reply until `open` gives it one.
vi.mock('@/service/account', () => {
  const ok = () => vi.fn(() => Promise.resolve({ code: 200, msg: '', data: undefined as unknown }))
  return {
    profileBase: vi.fn(),
    sendSmsCode: ok(),
    sendEmailCode: ok(),
    verifyOwnSmsCode: ok(),
    checkUsername: ok(),
    changeAccountName: ok(),
    bindEmail: ok(),
    bindMobile: ok(),
    changePassword: ok(),
    deleteAccount: ok(),
  }
})
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))

/**
 * changeFlag true means the account name may still be changed; the locked-name test overrides it
 * with false.
 */
const BASE = {
  userId: 7,
  userName: 'vtuser',
  mobile: '13912345678',
  email: 'abcdef@x.cn',
  avatar: '',
  changeFlag: true,
}
/**
 * Messages in call order, so a toEqual on the list also proves that no further toast appeared. The
 * duration argument is dropped; the password tests read the raw calls for it.
 */
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

/**
 * The profile reply has to be in place before the mount, since the screen may ask for it from its
 * first hook on. The flush at the end lets that reply arrive and render before the caller looks at
 * the form.
 */
async function open(component: object, query: Record<string, string> = {}, base = BASE) {
  vi.mocked(account.profileBase).mockResolvedValue({ code: 200, msg: '', data: base })
  const page = createTestPage('pages/test', query)
  const w = mount(component, { global: { provide: page.provide } })
  page.load()
  page.ready()
  page.show()
  await flushPromises()
  return w
}

async function type(w: VueWrapper, field: string, value: string) {
  await w.get(`[data-test="${field}"] input`).setValue(value)
}
/**
 * The flush lets the mocked reply and whatever directly follows it finish. Faked timers don't
 * move, so a delayed step stays pending until the test advances the clock.
 */
async function tap(w: VueWrapper, test: string) {
  await w.get(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}

// The mocks live as long as the module, so their call records are cleared before each test;
// implementations given to vi.fn stay.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] })
})
afterEach(() => vi.useRealTimers())

describe('identity check', () => {
  // The value carried to the next screen is URL-encoded, so the @ of the e-mail arrives as %40.
  // The password screen carries none.
  it.each([
    ['0', '/pages/my/user/changeName?nickName=vtuser'],
    ['1', '/pages/my/user/changeEmail?email=abcdef%40x.cn'],
    ['2', '/pages/my/user/changePhone?mobile=13912345678'],
    ['3', '/pages/my/user/changePsw'],
  ])('reactive %s: code to the own number, then the change screen %s', async (reactive, next) => {
    const w = await open(Auth, { reactive })
    // The field shows the masked number, while the request below must carry all eleven digits.
    expect((w.get('[data-test=mobile] input').element as HTMLInputElement).value).toBe('139****5678')
    await tap(w, 'sms-count-down')
    expect(account.sendSmsCode).toHaveBeenCalledWith('13912345678')
    // The countdown stands at its first value because nothing in this test advances the faked
    // interval.
    expect(w.get('[data-test=sms-count-down]').text()).toBe('60s')
    await type(w, 'code', '123456')
    await tap(w, 'next')
    expect(account.verifyOwnSmsCode).toHaveBeenCalledWith('123456')
    expect(toasts()).toEqual(['验证码获取成功', '验证成功'])
    expect(navigateTo).toHaveBeenCalledWith(next)
    // The countdown ends and the button goes inactive: a tap sends nothing more.
    expect(w.get('[data-test=sms-count-down]').text()).toBe('获取验证码')
    await tap(w, 'sms-count-down')
    expect(account.sendSmsCode).toHaveBeenCalledTimes(1)
  })

  it('a refused code opens nothing and keeps the check', async () => {
    const w = await open(Auth, { reactive: '3' })
    // Only the next call is refused; after it the accepting default is back for later tests.
    vi.mocked(account.verifyOwnSmsCode).mockResolvedValueOnce({ code: 400, msg: '验证码错误' })
    await type(w, 'code', '000000')
    await tap(w, 'next')
    expect(navigateTo).not.toHaveBeenCalled()
    expect(toasts()).not.toContain('验证成功')
  })
})

describe('account name', () => {
  // Both bounds are covered: 2 and 17 characters fail, 3 and 16 pass. The underscore and the
  // Chinese characters fail although their lengths, 7 and 5, would fit.
  it.each([
    ['ab', false],
    ['a'.repeat(17), false],
    ['abc_def', false],
    ['abc名字', false],
    ['abc', true],
    ['abc123DEF456ghi7', true],
  ])('%j accepted: %s', async (name, accepted) => {
    const w = await open(ChangeName, { nickName: 'vtuser' })
    expect(w.get('[data-test=current]').text()).toBe('当前登录账号：vtuser')
    await type(w, 'name', name)
    await tap(w, 'submit')
    if (!accepted) {
      expect(toasts()).toEqual(['登录账号为3-16个字符，仅包含数字和字母'])
      expect(account.changeAccountName).not.toHaveBeenCalled()
      return
    }
    expect(account.changeAccountName).toHaveBeenCalledWith(name)
    expect(toasts()).toEqual(['修改成功'])
    // Leaving is delayed so that the toast can be read: nothing happens right after the success,
    // and at 1000 ms the screen goes back two levels, past the identity check as well.
    expect(navigateBack).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1000)
    expect(navigateBack).toHaveBeenCalledWith(2)
  })

  it('a name already changed once cannot be changed again', async () => {
    // The lock comes from the profile reply; the query is the same as in the tests where the
    // change succeeds.
    const w = await open(ChangeName, { nickName: 'vtuser' }, { ...BASE, changeFlag: false })
    expect(w.get('[data-test=locked]').text()).toBe('账号已经修改过一次，不能再次修改')
    expect(w.find('[data-test=name]').exists()).toBe(false)
    expect(w.get('[data-test=submit]').attributes('disabled')).toBeDefined()
    await tap(w, 'submit')
    expect(account.changeAccountName).not.toHaveBeenCalled()
  })
})

describe('e-mail address', () => {
  // abc@example fails for want of a dot in the domain, and the third address equals the one in the
  // query. The last row shows that plus, hyphen and a subdomain are accepted.
  it.each([
    ['', '请输入邮箱', false],
    ['abc@example', '请输入正确的邮箱', false],
    ['abcdef@x.cn', '新邮箱与已绑定邮箱相同', false],
    ['a+b-c@my-mail.example.com', '验证码获取成功', true],
  ])('code button with %j: %s', async (address, message, sent) => {
    const w = await open(ChangeEmail, { email: 'abcdef@x.cn' })
    await type(w, 'address', address)
    await tap(w, 'sms-count-down')
    expect(toasts()).toEqual([message])
    // Both services are called or neither: an address the screen itself refuses reaches no
    // service.
    expect(account.checkUsername).toHaveBeenCalledTimes(sent ? 1 : 0)
    expect(account.sendEmailCode).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  it('a check the service refuses sends no code', async () => {
    const w = await open(ChangeEmail, {})
    // The address check runs before the mailing, so its refusal must end the chain there.
    vi.mocked(account.checkUsername).mockResolvedValueOnce({ code: 409, msg: '该邮箱已被绑定' })
    await type(w, 'address', 'new@x.cn')
    await tap(w, 'sms-count-down')
    expect(account.sendEmailCode).not.toHaveBeenCalled()
  })

  // An empty address is dropped without a toast here, whereas the code button asks for one. A
  // malformed address also gets a different text from the one the code button shows.
  it.each([
    ['', '1', [], false],
    ['bad@', '1', ['邮箱格式不正确'], false],
    ['new@x.cn', '', ['请输入验证码'], false],
    ['new@x.cn', '123456', ['修改成功'], true],
  ])('"完成" with %j and code %j', async (address, code, messages, sent) => {
    const w = await open(ChangeEmail, {})
    await type(w, 'address', address)
    await type(w, 'code', code)
    await tap(w, 'done')
    expect(toasts()).toEqual(messages)
    if (sent) expect(account.bindEmail).toHaveBeenCalledWith(address, code)
    else expect(account.bindEmail).not.toHaveBeenCalled()
  })

  it.each([
    [{ email: 'abcdef@x.cn' }, '当前邮箱为：abc****@x.cn'],
    [{}, '暂无邮箱，请先绑定邮箱'],
  ])('query %j shows %s; the back arrow skips the identity check', async (query, line) => {
    const w = await open(ChangeEmail, query)
    expect(w.get('[data-test=current]').text()).toBe(line)
    await w.get('[aria-label=返回]').trigger('click')
    expect(navigateBack).toHaveBeenCalledWith(2)
  })

  it('a refused binding shows the reply and stays', async () => {
    const w = await open(ChangeEmail, {})
    vi.mocked(account.bindEmail).mockResolvedValueOnce({ code: 400, msg: '验证码错误' })
    await type(w, 'address', 'new@x.cn')
    await type(w, 'code', '111111')
    await tap(w, 'done')
    expect(toasts()).toEqual(['验证码错误'])
    // The name and phone screens leave 1000 ms after a success, so waiting 2000 ms would catch a
    // delayed exit of that kind.
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('phone number', () => {
  // 12912345678 has the right length but a refused prefix; 1391234567 is one digit short. The
  // fourth number equals the current one from the query. An empty field gives no toast, unlike the
  // e-mail screen.
  it.each([
    ['', [], false],
    ['12912345678', ['手机号格式不正确'], false],
    ['1391234567', ['手机号格式不正确'], false],
    ['13912345678', ['该手机与当前手机相同'], false],
    ['13800001111', ['验证码获取成功'], true],
  ])('code button with %j', async (mobile, messages, sent) => {
    const w = await open(ChangePhone, { mobile: '13912345678' })
    expect(w.get('[data-test=current]').text()).toBe('当前手机号码为：139****5678')
    await type(w, 'mobile', mobile)
    await tap(w, 'sms-count-down')
    expect(toasts()).toEqual(messages)
    expect(account.sendSmsCode).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  // An empty number is ignored silently even with a code filled in. A malformed number and a
  // missing code each give one toast and no call.
  it.each([
    ['', '1', [], false],
    ['12912345678', '1', ['手机号格式不正确'], false],
    ['13800001111', '', ['请输入验证码'], false],
    ['13800001111', '654321', ['修改成功'], true],
  ])('"完成" with %j and code %j', async (mobile, code, messages, sent) => {
    const w = await open(ChangePhone, { mobile: '13912345678' })
    await type(w, 'mobile', mobile)
    await type(w, 'code', code)
    await tap(w, 'done')
    expect(toasts()).toEqual(messages)
    expect(account.bindMobile).toHaveBeenCalledTimes(sent ? 1 : 0)
    if (sent) {
      vi.advanceTimersByTime(1000)
      expect(navigateBack).toHaveBeenCalledWith(2)
    }
  })
})

describe('password', () => {
  // A missing repeat gives the same message as a missing password; the mismatch message needs both
  // fields filled.
  it.each([
    ['', '', '请输入新密码', false],
    ['abc12345', '', '请输入新密码', false],
    ['abc12345', 'abc12346', '两次密码不一致', false],
    ['abc12345', 'abc12345', '修改成功', true],
  ])('%j and %j: %s', async (password, repeat, message, sent) => {
    const w = await open(ChangePsw)
    await type(w, 'password', password)
    await type(w, 'repeat', repeat)
    await tap(w, 'done')
    // The raw calls are compared because the 2000 ms duration, the second argument, counts here
    // too.
    expect(vi.mocked(ui.toast).mock.calls).toEqual([[message, 2000]])
    expect(account.changePassword).toHaveBeenCalledTimes(sent ? 1 : 0)
  })

  it("the service's refusal is shown as its message and the screen stays", async () => {
    const w = await open(ChangePsw)
    vi.mocked(account.changePassword).mockResolvedValueOnce({ code: 400, msg: '密码为6-32个字符' })
    // Three characters pass the screen's own checks, so the length rule reaches the user only
    // through the service's reply.
    await type(w, 'password', 'abc')
    await type(w, 'repeat', 'abc')
    await tap(w, 'done')
    expect(toasts()).toEqual(['密码为6-32个字符'])
    vi.advanceTimersByTime(2000)
    expect(navigateBack).not.toHaveBeenCalled()
  })
})

describe('account deletion', () => {
  // The dialog's button is looked up in the whole document by class and trimmed label, not through
  // the wrapper. The result is undefined while no dialog is open.
  const confirmButton = () =>
    [...document.querySelectorAll<HTMLButtonElement>('.halvex-notice__confirm')].find(
      (b) => b.textContent?.trim() === '确认',
    )

  // Brings the screen to the open confirmation dialog. Storage and body outlive a test, so both
  // are emptied first; a dialog left behind by an earlier test would otherwise be the first match
  // for `confirmButton`.
  async function ticked() {
    localStorage.clear()
    document.body.innerHTML = ''
    SessionStore.setToken('t')
    SessionStore.set('USER_INFO', BASE)
    SessionStore.set('USER_ID', 7)
    const page = createTestPage()
    const w = mount(DeleteAccount, { global: { provide: page.provide }, attachTo: document.body })
    page.load()
    await flushPromises()
    // The start button stays disabled until the row is ticked, so the order of the two taps
    // matters.
    expect(w.get('[data-test=start]').attributes('disabled')).toBeDefined()
    await tap(w, 'agree')
    expect(w.get('[data-test=agree]').attributes('data-checked')).toBe('true')
    await tap(w, 'start')
    expect(document.body.textContent).toContain('确定注销账号？注销后无法恢复。')
    return w
  }

  it('one tap on the row ticks it; after 确认 the session ends and the Files tab shows 2000 ms later', async () => {
    await ticked()
    confirmButton()!.click()
    await flushPromises()
    expect(account.deleteAccount).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['账号注销成功，2s后自动退出'])
    expect(SessionStore.getToken()).toBeFalsy()
    expect(SessionStore.get('USER_INFO')).toBeFalsy()
    // Ending the session drops the token and USER_INFO but leaves USER_ID stored.
    expect(SessionStore.get('USER_ID')).toBe(7)
    // The delay is checked to the millisecond: nothing at 1999, the switch at 2000.
    vi.advanceTimersByTime(1999)
    expect(switchTab).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/file/index')
  })

  it('a refused deletion keeps the session and the screen', async () => {
    await ticked()
    vi.mocked(account.deleteAccount).mockResolvedValueOnce({ code: 500, msg: '注销失败' } as any)
    confirmButton()!.click()
    await flushPromises()
    expect(SessionStore.getToken()).toBe('t')
    // 3000 ms lies past the 2000 ms of the success path, so a wrongly started exit would show up.
    vi.advanceTimersByTime(3000)
    expect(switchTab).not.toHaveBeenCalled()
  })
})
