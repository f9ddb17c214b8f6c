/*
 * Drives the code button through its exposed operations, as a holder would, and reads the result
 * from the button's label and class. Fake timers make the 60 seconds pass at once and let the
 * tests count pending timers, which is how a leaked or doubled interval is caught. The active mark
 * and the countdown are checked as two independent states. After a call that changes the state,
 * the tests wait for a tick so that the label is drawn again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import SmsCountDown from './SmsCountDown.vue'
import type { SmsCountDownExpose } from './types'

function mountButton() {
  const wrapper = mount(SmsCountDown)
  // The cast gives the tests the typed operations that a holder gets through a ref.
  const api = wrapper.vm as unknown as SmsCountDownExpose
  const label = () => wrapper.get('button').text()
  return { wrapper, api, label }
}

describe('SmsCountDown', () => {
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('counts down from 60s once a second and returns to "获取验证码" with the timer stopped', async () => {
    const { api, label } = mountButton()
    expect(label()).toBe('获取验证码')
    api.startCount()
    await nextTick()
    expect(label()).toBe('60s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('59s')
    // 59 seconds are left here, so 58 more bring the label to 1s; the next second shows the
    // resting label instead of 0s.
    await vi.advanceTimersByTimeAsync(58000)
    expect(label()).toBe('1s')
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('keeps counting from where it was when startCount comes during a countdown', async () => {
    const { api, label } = mountButton()
    api.startCount()
    await vi.advanceTimersByTimeAsync(10000)
    api.startCount()
    await nextTick()
    expect(label()).toBe('50s')
    // A second startCount must not add an interval: two running at once would take off two seconds
    // per second, and the label below would read 48s.
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(1000)
    expect(label()).toBe('49s')
  })

  it('starts afresh after a countdown ended', async () => {
    const { api, label } = mountButton()
    api.startCount()
    await vi.advanceTimersByTimeAsync(60000)
    // The first run ended by itself, without endCount, so this also shows that a finished
    // countdown does not block the next one.
    api.startCount()
    await nextTick()
    expect(label()).toBe('60s')
  })

  it('endCount stops the countdown at once', async () => {
    const { api, label } = mountButton()
    api.startCount()
    await vi.advanceTimersByTimeAsync(3000)
    api.endCount()
    await nextTick()
    expect(label()).toBe('获取验证码')
    expect(vi.getTimerCount()).toBe(0)
  })

  it('draws the label blue only while active, with or without a countdown', async () => {
    const { wrapper, api } = mountButton()
    const isBlue = () => wrapper.get('button').classes().includes('active')
    expect(api.getActive()).toBe(false)
    expect(isBlue()).toBe(false)
    api.setActive(true)
    await nextTick()
    expect(isBlue()).toBe(true)
    api.startCount()
    // Deactivating in the middle of a countdown turns the label grey but leaves the count running.
    api.setActive(false)
    await nextTick()
    expect(isBlue()).toBe(false)
    expect(wrapper.get('button').text()).toBe('60s')
  })

  it('raises click on every tap, also when inactive or counting', async () => {
    const { wrapper, api } = mountButton()
    await wrapper.get('button').trigger('click')
    api.startCount()
    await wrapper.get('button').trigger('click')
    // The button does not filter taps, so the holder has to decide whether a tap may request a
    // code.
    expect(wrapper.emitted('click')).toHaveLength(2)
  })

  it('stops its timer when it goes away', () => {
    const { wrapper, api } = mountButton()
    api.startCount()
    wrapper.unmount()
    // Unmounting without endCount must still clear the interval, or it would go on running for a
    // component that is gone.
    expect(vi.getTimerCount()).toBe(0)
  })

  it('exposes only the four operations', () => {
    const { wrapper } = mountButton()
    // Read from the component instance, because wrapper.vm in Vue Test Utils can also reach setup
    // state that is not exposed.
    const exposed = (wrapper.vm.$ as unknown as { exposed: Record<string, unknown> }).exposed
    expect(Object.keys(exposed).sort()).toEqual(['endCount', 'getActive', 'setActive', 'startCount'])
  })
})
