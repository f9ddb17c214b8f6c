import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import * as account from '@/service/account'
import { ui } from '@/platform/ui'
import { redirectTo } from '@/shell/navigator'
import AccountLogin from './AccountLogin.vue'
import BindPhone from './BindPhone.vue'
import GlobalRegister from './GlobalRegister.vue'
import PwdForget from './PwdForget.vue'
import SmsLogin from './SmsLogin.vue'
import { finishLogin } from './finishLogin'

vi.mock('@/service/account', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/service/account')>()
  const ok = () => vi.fn(() => Promise.resolve({ code: 200, msg: '', data: undefined as unknown }))
  return {
    ...real,
    login: ok(),
    sendSmsCode: ok(),
    checkUsername: ok(),
    register: ok(),
    accountMobile: ok(),
    resetForgottenPassword: ok(),
  }
})
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  redirectTo: vi.fn(() => Promise.resolve()),
}))
vi.mock('./finishLogin', () => ({ finishLogin: vi.fn(() => Promise.resolve(true)) }))

const reply = (code: number, data?: unknown) =>
  Promise.resolve({ code, msg: code === 200 ? '' : '失败', data })
const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

async function type(w: VueWrapper, field: string, value: string) {
  await w.get(`[data-test="${field}"] input`).setValue(value)
}
const submit = (w: VueWrapper) => w.get('[data-test="submit"]')
const codeButton = (w: VueWrapper) => w.get('[data-test="sms-count-down"]')
const isDisabled = (w: VueWrapper, test = 'submit') =>
  w.get(`[data-test="${test}"]`).attributes('disabled') !== undefined

beforeEach(() => vi.clearAllMocks())

const bindStub = vi.fn(
  (_q: account.SmsBindQuery) => reply(200, 'bound-token') as ReturnType<typeof account.bindWeixinBySms>,
)
const BindHost = defineComponent(
  () => () => h(BindPhone, { openId: 'oid', nickname: '张 三', bind: bindStub }),
)

describe('the main button is enabled exactly when every field is filled', () => {
  it.each([
    ['SmsLogin', SmsLogin, ['phone', 'code']],
    ['AccountLogin', AccountLogin, ['account', 'password']],
    ['GlobalRegister', GlobalRegister, ['phone', 'code', 'password', 'password-again']],
  ])('%s', async (_name, component, fields) => {
    const w = mount(component)
    expect(isDisabled(w)).toBe(true)
    for (const [i, field] of fields.entries()) {
      await type(w, field, '13800001111'.slice(0, 6))
      expect(isDisabled(w)).toBe(i < fields.length - 1)
    }
    await type(w, fields[0], '')
    expect(isDisabled(w)).toBe(true)
  })

  it('a disabled button ignores taps', async () => {
    const w = mount(SmsLogin)
    await type(w, 'phone', '13800001111')
    await submit(w).trigger('click')
    expect(account.login).not.toHaveBeenCalled()
  })
})

it.each([
  ['SmsLogin', SmsLogin, 'phone'],
  ['AccountLogin', AccountLogin, 'account'],
])(
  '%s puts the cursor into its first field even when the tap that opened it holds the focus',
  (_n, component, field) => {
    // The landing's button keeps the focus after its tap, which is what blocks the autofocus attribute.
    const opener = document.createElement('button')
    document.body.appendChild(opener)
    opener.focus()
    const w = mount(component, { attachTo: document.body })
    expect(document.activeElement).toBe(w.get(`[data-test="${field}"] input`).element)
    w.unmount()
    opener.remove()
  },
)

describe('SmsLogin', () => {
  it.each([
    ['12800001111', false],
    ['13800001111', true],
    ['1380000111', false],
  ])('the code button for %s is active: %s', async (phone, active) => {
    const w = mount(SmsLogin)
    await type(w, 'phone', phone)
    expect(codeButton(w).classes().includes('active')).toBe(active)
    await codeButton(w).trigger('click')
    expect(account.sendSmsCode).toHaveBeenCalledTimes(active ? 1 : 0)
  })

  it('starts the countdown and says so only when the service accepted the code request', async () => {
    const w = mount(SmsLogin)
    await type(w, 'phone', '13800001111')
    vi.mocked(account.sendSmsCode).mockReturnValueOnce(reply(500) as never)
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(codeButton(w).text()).toBe('获取验证码')
    expect(toasts()).toEqual([])
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(account.sendSmsCode).toHaveBeenLastCalledWith('13800001111')
    expect(codeButton(w).text()).toBe('60s')
    expect(toasts()).toEqual(['验证码获取成功'])
  })

  it('signs in with identity type 1 and hands the token on', async () => {
    vi.mocked(account.login).mockReturnValueOnce(reply(200, 'tok-1') as never)
    const w = mount(SmsLogin)
    await type(w, 'phone', '13800001111')
    await type(w, 'code', '123456')
    await submit(w).trigger('click')
    await flushPromises()
    expect(account.login).toHaveBeenCalledWith('13800001111', '123456', '1')
    expect(finishLogin).toHaveBeenCalledWith('tok-1')
  })

  it('a refused login keeps the form and signs nobody in', async () => {
    vi.mocked(account.login).mockReturnValueOnce(reply(500) as never)
    const w = mount(SmsLogin)
    await type(w, 'phone', '13800001111')
    await type(w, 'code', '000000')
    await submit(w).trigger('click')
    await flushPromises()
    expect(finishLogin).not.toHaveBeenCalled()
    expect((w.get('[data-test="code"] input').element as HTMLInputElement).value).toBe('000000')
  })

  it('refuses a phone field holding a dot', async () => {
    const w = mount(SmsLogin)
    // The phone keyboard offers a decimal point, so a dot can reach the field.
    await type(w, 'phone', '138.0000111')
    await type(w, 'code', '123456')
    await submit(w).trigger('click')
    expect(toasts()).toEqual(['手机号格式不正确'])
    expect(account.login).not.toHaveBeenCalled()
  })
})

it('AccountLogin signs in with identity type 0 and lets dots through', async () => {
  vi.mocked(account.login).mockReturnValueOnce(reply(200, 'tok-0') as never)
  const w = mount(AccountLogin)
  await type(w, 'account', 'li.si@mail.cn')
  await type(w, 'password', 'pw')
  await submit(w).trigger('click')
  await flushPromises()
  expect(account.login).toHaveBeenCalledWith('li.si@mail.cn', 'pw', '0')
  expect(finishLogin).toHaveBeenCalledWith('tok-0')
  await w.get('[data-test="forget"]').trigger('click')
  expect(w.emitted('forget')).toHaveLength(1)
})

describe('GlobalRegister', () => {
  async function filled(password = 'pw', again = 'pw') {
    const w = mount(GlobalRegister)
    await type(w, 'phone', '13800001111')
    await type(w, 'code', '123456')
    await type(w, 'password', password)
    await type(w, 'password-again', again)
    return w
  }
  afterEach(() => vi.useRealTimers())

  it('asks for a code only when the number may still be registered', async () => {
    const w = await filled()
    vi.mocked(account.checkUsername).mockReturnValueOnce(reply(500) as never)
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(account.checkUsername).toHaveBeenCalledWith('13800001111')
    expect(account.sendSmsCode).not.toHaveBeenCalled()
    expect(codeButton(w).text()).toBe('获取验证码')
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(account.sendSmsCode).toHaveBeenCalledWith('13800001111')
    expect(codeButton(w).text()).toBe('60s')
  })

  it('refuses a phone field holding a dot', async () => {
    const w = mount(GlobalRegister)
    await type(w, 'phone', '1380.000111')
    await type(w, 'code', '123456')
    await type(w, 'password', 'pw')
    await type(w, 'password-again', 'pw')
    await submit(w).trigger('click')
    expect(toasts()).toEqual(['手机号格式不正确'])
    expect(account.register).not.toHaveBeenCalled()
  })

  it('refuses differing passwords before anything else', async () => {
    const w = await filled('pw1', 'pw2')
    await submit(w).trigger('click')
    expect(toasts()).toEqual(['两次输入的密码不一致'])
    expect(account.register).not.toHaveBeenCalled()
  })

  it('registers, says so and returns to the landing 500 ms later without signing in', async () => {
    vi.useFakeTimers()
    const w = await filled()
    await submit(w).trigger('click')
    await flushPromises()
    expect(account.register).toHaveBeenCalledWith({
      username: '13800001111',
      code: '123456',
      password: 'pw',
      duplicatePassword: 'pw',
    })
    expect(toasts()).toEqual(['注册成功'])
    expect(w.emitted('back')).toBeUndefined()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.emitted('back')).toHaveLength(1)
    expect(finishLogin).not.toHaveBeenCalled()
  })
})

describe('PwdForget', () => {
  it('"下一步" is disabled while empty, after a refused look-up until the field is edited', async () => {
    const w = mount(PwdForget)
    expect(isDisabled(w, 'next')).toBe(true)
    await type(w, 'account', 'lisi')
    expect(isDisabled(w, 'next')).toBe(false)
    vi.mocked(account.accountMobile).mockReturnValueOnce(reply(500) as never)
    await w.get('[data-test="next"]').trigger('click')
    await flushPromises()
    expect(account.accountMobile).toHaveBeenCalledWith('lisi')
    expect(isDisabled(w, 'next')).toBe(true)
    expect(w.find('[data-test="masked-phone"]').exists()).toBe(false)
    await type(w, 'account', 'lisi2')
    expect(isDisabled(w, 'next')).toBe(false)
  })

  it('step 2 shows the masked number, an active code button, and resets with the phone number', async () => {
    vi.useFakeTimers()
    const w = mount(PwdForget)
    await type(w, 'account', 'lisi')
    vi.mocked(account.accountMobile).mockReturnValueOnce(reply(200, '13812345678') as never)
    await w.get('[data-test="next"]').trigger('click')
    await flushPromises()
    expect((w.get('[data-test="masked-phone"] input').element as HTMLInputElement).value).toBe('138****5678')
    expect(codeButton(w).classes()).toContain('active')
    await codeButton(w).trigger('click')
    await flushPromises()
    expect(account.sendSmsCode).toHaveBeenCalledWith('13812345678')

    expect(isDisabled(w)).toBe(true)
    await type(w, 'code', '123456')
    await type(w, 'password', 'new1')
    await type(w, 'password-again', 'new2')
    expect(isDisabled(w)).toBe(false)
    await submit(w).trigger('click')
    expect(toasts()).toContain('两次密码不一致')
    expect(account.resetForgottenPassword).not.toHaveBeenCalled()

    await type(w, 'password-again', 'new1')
    await submit(w).trigger('click')
    await flushPromises()
    expect(account.resetForgottenPassword).toHaveBeenCalledWith({
      username: '13812345678',
      smsCode: '123456',
      newPassword: 'new1',
      confirmPassword: 'new1',
    })
    expect(toasts()).toContain('密码重置成功')
    await vi.advanceTimersByTimeAsync(500)
    expect(w.emitted('back')).toHaveLength(1)
    vi.useRealTimers()
  })
})

describe('BindPhone', () => {
  it('an incomplete form looks inactive yet answers the tap with a message and calls nothing', async () => {
    const w = mount(BindHost)
    expect(submit(w).classes()).toContain('lf-inactive')
    expect(isDisabled(w)).toBe(false)
    await type(w, 'phone', '13800001111')
    await submit(w).trigger('click')
    expect(toasts()).toEqual(['账号和密码不能为空'])
    expect(bindStub).not.toHaveBeenCalled()
  })

  it('keeps the code button inactive for a number starting with 12', async () => {
    const w = mount(BindHost)
    await type(w, 'phone', '12800001111')
    await codeButton(w).trigger('click')
    expect(account.sendSmsCode).not.toHaveBeenCalled()
  })

  it('binds with the handed-on ids and signs in with the returned token', async () => {
    const w = mount(BindHost)
    await type(w, 'phone', '13800001111')
    await type(w, 'code', '654321')
    expect(submit(w).classes()).not.toContain('lf-inactive')
    await submit(w).trigger('click')
    await flushPromises()
    expect(bindStub).toHaveBeenCalledWith({
      openid: 'oid',
      username: '13800001111',
      password: '654321',
      nickname: '张 三',
    })
    expect(finishLogin).toHaveBeenCalledWith('bound-token')
  })

  it('"立即注册" replaces the screen with the registration form', async () => {
    const w = mount(BindHost)
    await w.get('[data-test="register"]').trigger('click')
    expect(redirectTo).toHaveBeenCalledWith('/pages/login/login?type=register')
  })
})
