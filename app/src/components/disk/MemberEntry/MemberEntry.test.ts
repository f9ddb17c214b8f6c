/*
 * Checks who sees the member entry and where a tap leads: roles 0 and 1 get no entry, while the
 * higher roles tested go to the member page of their kind.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { navigateTo } from '@/shell/navigator'
import MemberEntry from './MemberEntry.vue'

vi.mock('@/shell/navigator', () => ({ navigateTo: vi.fn(() => Promise.resolve()) }))
beforeEach(() => vi.clearAllMocks())

it.each([0, 1])('is absent for role %d', (role) => {
  const w = mount(MemberEntry, { props: { kind: 'disk', diskId: 5, role } })
  expect(w.find('[data-test="member-entry"]').exists()).toBe(false)
})

// For a project, `diskId` travels as `projectId` and `itemId` is added; the role is passed on in
// both kinds.
it.each([
  [{ kind: 'disk', diskId: 5, role: 2 }, '/pages/disk/member/disk?diskId=5&role=2'],
  [{ kind: 'disk', diskId: 5, role: 3 }, '/pages/disk/member/disk?diskId=5&role=3'],
  [
    { kind: 'project', diskId: 5, itemId: 9, role: 2 },
    '/pages/disk/member/project?projectId=5&itemId=9&role=2',
  ],
] as const)('%o opens %s', async (props, address) => {
  const w = mount(MemberEntry, { props })
  await w.get('[data-test="member-entry"]').trigger('click')
  expect(navigateTo).toHaveBeenCalledWith(address)
})
