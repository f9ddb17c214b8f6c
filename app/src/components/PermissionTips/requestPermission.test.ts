/*
 * Runs the permission flow against fake ports and fake timers, then mounts the real banner
 * component by itself. The harness holds back the system's reply until a test calls `answer`, so
 * the wait between asking and answering is set by moving the clock. The timer functions are not
 * injected: the defaults of `requestPermission` look up `setTimeout` when called and so get the
 * faked one. The banner test stands outside the group and runs in real time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import type { SystemInfo } from '../../service/session'
import type { PermissionAnswer } from '../../platform/permissions'
import PermissionTips from './PermissionTips.vue'
import { PERMISSION_USES, requestPermission, type PermissionRequestDeps } from './requestPermission'
import type { PermissionTipsExpose } from './types'

/**
 * Fills in just the two fields `requestPermission` reads; the cast stands in for the rest of
 * `SystemInfo`.
 */
const device = (buildTarget: string, platform: string) => ({ buildTarget, platform }) as SystemInfo

function setup(info = device('app', 'android')) {
  // Assigned inside the `request` mock, which `run` reaches before its first await. Calling
  // `answer` is therefore valid right after `run`, but throws before it.
  let answer!: (a: PermissionAnswer) => void
  const tips = { open: vi.fn(), close: vi.fn() }
  const action = vi.fn()
  // `satisfies` checks the shape yet keeps the mock types, so a test can still call
  // `mockResolvedValueOnce` on a member.
  const deps = {
    permissions: {
      request: vi.fn(() => new Promise<PermissionAnswer>((r) => (answer = r))),
      openSettings: vi.fn(),
    },
    ui: { showModal: vi.fn(async () => ({ confirm: true, cancel: false })) },
    systemInfo: () => info,
  } satisfies Partial<PermissionRequestDeps>
  const run = () => requestPermission({ ...PERMISSION_USES.scanCode, tips, action }, deps)
  // The wrapper reads `answer` at call time: it is still unassigned here, and a second `run`
  // replaces it with the new promise's resolver.
  return { tips, action, deps, run, answer: (a: PermissionAnswer) => answer(a) }
}

describe('requestPermission', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('runs the action without a banner when the system answers within 100 ms', async () => {
    const s = setup()
    const done = s.run()
    await vi.advanceTimersByTimeAsync(60)
    s.answer({ granted: ['android.permission.CAMERA'], denied: [] })
    await expect(done).resolves.toBe(true)
    // Moves the clock to 260 ms, well past the 100 ms mark, which shows that the pending banner
    // timer was cancelled and not merely not yet due.
    await vi.advanceTimersByTimeAsync(200)
    expect(s.deps.permissions.request).toHaveBeenCalledWith(['android.permission.CAMERA'])
    expect(s.tips.open).not.toHaveBeenCalled()
    expect(s.action).toHaveBeenCalledTimes(1)
  })

  it('shows the explanation after 100 ms of waiting and closes it with the answer', async () => {
    const s = setup()
    const done = s.run()
    // Stops 1 ms short of the delay; the next step of 1 ms lands exactly on 100 and must open the
    // banner.
    await vi.advanceTimersByTimeAsync(99)
    expect(s.tips.open).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(s.tips.open).toHaveBeenCalledWith({ title: '相机权限使用说明：用于扫描二维码等场景' })
    expect(s.tips.close).not.toHaveBeenCalled()
    s.answer({ granted: ['android.permission.CAMERA'], denied: [] })
    await done
    expect(s.tips.close).toHaveBeenCalled()
    expect(s.action).toHaveBeenCalledTimes(1)
  })

  it('on a refusal runs nothing, offers the settings page, and asks the system again next time', async () => {
    const s = setup()
    const done = s.run()
    s.answer({ granted: [], denied: ['android.permission.CAMERA'] })
    await expect(done).resolves.toBe(false)
    expect(s.action).not.toHaveBeenCalled()
    expect(s.deps.ui.showModal).toHaveBeenCalledWith({
      title: '提示',
      content: '请允许使用《相机》权限，否则无法使用此功能',
    })
    expect(s.deps.permissions.openSettings).toHaveBeenCalledTimes(1)

    // A refusal is not remembered, so this run reaches the system again and the new grant decides.
    const again = s.run()
    s.answer({ granted: ['android.permission.CAMERA'], denied: [] })
    await expect(again).resolves.toBe(true)
    expect(s.deps.permissions.request).toHaveBeenCalledTimes(2)
  })

  it('a cancelled refusal dialog does not open the settings page', async () => {
    const s = setup()
    // Overrides the default reply of `setup`, which confirms, for a single call.
    s.deps.ui.showModal.mockResolvedValueOnce({ confirm: false, cancel: true })
    const done = s.run()
    s.answer({ granted: [], denied: ['android.permission.CAMERA'] })
    await done
    expect(s.deps.permissions.openSettings).not.toHaveBeenCalled()
  })

  // Each row fails one half of the condition, build target or platform, so neither `app` nor
  // `android` alone is enough to ask.
  it.each([
    ['app', 'ios'],
    ['web', 'android'],
    ['mp-weixin', 'android'],
  ])('in the %s build on %s runs the action at once without asking', async (target, platform) => {
    const s = setup(device(target, platform))
    // Nothing calls `answer` here: a run that did ask would stay pending and time out.
    await expect(s.run()).resolves.toBe(true)
    expect(s.action).toHaveBeenCalledTimes(1)
    expect(s.deps.permissions.request).not.toHaveBeenCalled()
  })
})

it('PermissionTips shows its line on open, keeps it for a bare open, and hides on close', async () => {
  const wrapper = mount(PermissionTips)
  const tips = wrapper.vm as unknown as PermissionTipsExpose
  // Reads the instance's own `exposed` object, because the test wrapper's `vm` can reach more than
  // a parent component could.
  expect(Object.keys((wrapper.vm.$ as unknown as { exposed: object }).exposed).sort()).toEqual([
    'close',
    'open',
  ])
  tips.open({ title: '存储权限使用说明：用于读取和修改存储卡内容等场景' })
  await nextTick()
  expect(wrapper.find('[role=status]').text()).toBe('存储权限使用说明：用于读取和修改存储卡内容等场景')
  tips.close()
  // A bare open after a close must bring back the earlier line, since fields not given keep their
  // previous values.
  tips.open()
  await nextTick()
  expect(wrapper.find('[role=status]').text()).toBe('存储权限使用说明：用于读取和修改存储卡内容等场景')
  tips.close()
  await nextTick()
  // Real time, as the fake clock belongs to the group above; the element gets 250 ms to leave
  // after `close`.
  await new Promise((r) => setTimeout(r, 250))
  expect(wrapper.find('[role=status]').exists()).toBe(false)
})
