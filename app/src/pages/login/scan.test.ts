/*
 * Drives the scan confirmation page with a mocked service, navigator and toast. Each case mounts
 * the page with a fixed token and id, taps a button and checks what was sent and how often the
 * page went back. Fake timers stand in for the one-second wait that follows a refused code, and
 * replies are resolved or held by the test to control their order.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { confirmLoginCode } from '@/service/account'
import { navigateBack } from '@/shell/navigator'
import ScanPage from './scan.vue'
import { createTestPage } from '@/shell/testing'

vi.mock('@/service/account', () => ({ confirmLoginCode: vi.fn() }))
vi.mock('@/shell/navigator', () => ({ navigateBack: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * The query values are picked up on load, so load is fired before the wrapper is handed to a test.
 */
function open() {
  const page = createTestPage('pages/test', { token: 'scan-tk', uuid: 'u-9' })
  const w = mount(ScanPage, { global: { provide: page.provide } })
  page.load()
  return w
}

// Clearing empties the recorded calls but keeps implementations set by earlier cases, so a case
// that confirms sets its own reply.
beforeEach(() => {
  vi.clearAllMocks()
  vi.useFakeTimers()
})
afterEach(() => vi.useRealTimers())

it('shows the confirmation texts', () => {
  const text = open().text()
  for (const t of [
    '登录',
    '您好，',
    'Vantiro扫码确认登录',
    '为保障账户安全，请确认是本人操作',
    '确认登录',
    '取消登录',
  ]) {
    expect(text).toContain(t)
  }
})

it('"确认登录" confirms with the scan token and id and goes back', async () => {
  vi.mocked(confirmLoginCode).mockResolvedValue({ code: 200, msg: '' })
  const w = open()
  await w.get('[data-test="scan-confirm"]').trigger('click')
  await flushPromises()
  expect(confirmLoginCode).toHaveBeenCalledWith('scan-tk', 'u-9')
  expect(navigateBack).toHaveBeenCalledTimes(1)
  expect(ui.toast).not.toHaveBeenCalled()
})

// The toast text is fixed and the service's own msg is not shown. Stepping 999 ms and then 1 ms
// pins the delay: still on the page at 999, gone at 1000.
it.each([500, 403, 10010])(
  'a reply with code %s says "二维码已失效" and goes back a second later',
  async (code) => {
    vi.mocked(confirmLoginCode).mockResolvedValue({ code, msg: '别的消息' })
    const w = open()
    await w.get('[data-test="scan-confirm"]').trigger('click')
    await flushPromises()
    expect(ui.toast).toHaveBeenCalledWith('二维码已失效')
    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  },
)

it('"取消登录" goes back without calling the service', async () => {
  const w = open()
  await w.get('[data-test="scan-cancel"]').trigger('click')
  expect(navigateBack).toHaveBeenCalledTimes(1)
  expect(confirmLoginCode).not.toHaveBeenCalled()
})

// The reply is held back so that the second tap lands while the first call is still pending. The
// third tap comes after the reply, which for 500 is inside the one-second wait before going back.
// Neither may send another call or go back a second time, since that would close the screen
// underneath as well.
it.each([200, 500])(
  'a second tap on "确认登录" (reply %s) confirms once and goes back one screen',
  async (code) => {
    let answer!: (r: { code: number; msg: string }) => void
    vi.mocked(confirmLoginCode).mockImplementation(() => new Promise((r) => (answer = r)))
    const w = open()
    const confirm = w.get('[data-test="scan-confirm"]')
    await confirm.trigger('click')
    await confirm.trigger('click')
    answer({ code, msg: '' })
    await flushPromises()
    await confirm.trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(confirmLoginCode).toHaveBeenCalledTimes(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  },
)

// A rejected call differs from a refusing code: the page stays open and the button works again, so
// the second tap produces the second call and the single return.
it('after no reply at all the user may tap "确认登录" again', async () => {
  vi.mocked(confirmLoginCode)
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValueOnce({ code: 200, msg: '' })
  const w = open()
  await w.get('[data-test="scan-confirm"]').trigger('click')
  await flushPromises()
  expect(navigateBack).not.toHaveBeenCalled()
  await w.get('[data-test="scan-confirm"]').trigger('click')
  await flushPromises()
  expect(confirmLoginCode).toHaveBeenCalledTimes(2)
  expect(navigateBack).toHaveBeenCalledTimes(1)
})
