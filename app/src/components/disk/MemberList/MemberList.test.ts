/*
 * Checks the member rows: their labels, and the sliding actions of which at most one row may be
 * open. Rows are opened by the more icon or by a simulated swipe, and the open state is read from
 * the `member-row--open` class.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import MemberList from './MemberList.vue'
import type { MemberView } from './types'

/**
 * An ordinary member by default, with role 1 and neither pending nor the user's own row; `over` is
 * spread last and so wins.
 */
const member = (key: number, over: Partial<MemberView> = {}): MemberView => ({
  key,
  userId: key,
  userName: `成员${key}`,
  avatar: '',
  mobile: `1380000000${key}`,
  role: 1,
  status: 1,
  self: false,
  ...over,
})

/**
 * A touch from x = 200 to 200 + `dx` at constant height, so -80 is a purely horizontal slide to
 * the left, ending at 120.
 */
const swipe = async (row: ReturnType<ReturnType<typeof mount>['get']>, dx: number) => {
  await row.trigger('touchstart', { touches: [{ clientX: 200, clientY: 10 }] })
  await row.trigger('touchend', { changedTouches: [{ clientX: 200 + dx, clientY: 10 }] })
}

describe('MemberList', () => {
  // The same role 3 is worded differently by kind. Its row has no actions, so the swipe below must
  // have no effect.
  it.each([
    ['disk', '创建人'],
    ['project', '所有者'],
  ] as const)('the %s creator shows "%s", has no more icon and does not slide', async (kind, mark) => {
    const w = mount(MemberList, { props: { kind, members: [member(1, { role: 3, self: true })] } })
    const row = w.get('[data-test="member"]')
    expect(row.get('[data-test="member-role"]').text()).toBe(mark)
    expect(row.get('[data-test="member-self"]').text()).toBe('我')
    expect(row.find('[data-test="member-more"]').exists()).toBe(false)
    await swipe(row, -80)
    expect(row.classes()).not.toContain('member-row--open')
  })

  it('a pending member shows 待同意 after the number and the role after "·"', () => {
    const w = mount(MemberList, { props: { kind: 'disk', members: [member(2, { status: 0, role: 0 })] } })
    expect(w.get('[data-test="member-role"]').text()).toBe('·游客')
    expect(w.get('[data-test="member-pending"]').text()).toBe('待同意')
  })

  it('at most one row shows its actions, by the more icon or by sliding; a reload closes them', async () => {
    const w = mount(MemberList, { props: { kind: 'disk', members: [member(1), member(2)] } })
    const rows = () => w.findAll('[data-test="member"]')
    const open = () => rows().map((r) => r.classes().includes('member-row--open'))
    await rows()[0]!.get('[data-test="member-more"]').trigger('click')
    expect(open()).toEqual([true, false])
    // Sliding the second row has to close the first, which was opened by the other means: both
    // share one open state.
    await swipe(rows()[1]!, -80)
    expect(open()).toEqual([false, true])
    await rows()[1]!.get('[data-test="member-more"]').trigger('click')
    expect(open()).toEqual([false, false])
    // Opens a row again so that the reload has something to close; the new members carry the same
    // keys, so matching keys must not keep it open.
    await rows()[0]!.get('[data-test="member-more"]').trigger('click')
    await w.setProps({ members: [member(1), member(2)] })
    expect(open()).toEqual([false, false])
  })
})
