/*
 * Mounts the project browser's tab header and checks it against the exported tab table, so the
 * expected entry and the selected position are taken from that table. Taps are checked through the
 * events the component emits and through the class on the current tab.
 */
import { expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import UserProjectType from './UserProjectType.vue'
import { PROJECT_TYPE_TABS } from './types'

it('starts on the first tab, which lists every kind the browser starts with; a tap selects and reports its entry', async () => {
  const w = mount(UserProjectType)
  expect(PROJECT_TYPE_TABS[0]).toMatchObject({ id: 0, data: [1, 2, 3, 4, 5, 6, 7, 8] })
  expect(w.findAll('[data-test=upt-tab]').map((t) => t.classes('current'))[0]).toBe(true)
  await w.findAll('[data-test=upt-tab]')[2].trigger('click')
  expect(w.emitted('changeType')).toEqual([[PROJECT_TYPE_TABS[2]]])
  expect(w.findAll('[data-test=upt-tab]').map((t) => t.classes('current'))).toEqual(
    PROJECT_TYPE_TABS.map((_, i) => i === 2),
  )
})

it('every file-type number appears in exactly one tab after the first', () => {
  // Duplicates are kept on purpose: a number listed in two tabs fails the comparison just as a
  // missing one does. The default sort compares as strings, which is enough while the numbers are
  // single digits.
  const rest = PROJECT_TYPE_TABS.slice(1).flatMap((t) => t.data)
  expect([...rest].sort()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])
})

it.each([
  [true, 'card-display'],
  [false, 'list-display'],
])(
  'with isList %s the display icon shows the %s picture; sort and display show only when asked',
  async (isList, pic) => {
    const w = mount(UserProjectType, { props: { isList, isMode: true } })
    expect(w.find('[data-test=upt-mode]').attributes('src')).toContain(pic)
    expect(w.find('[data-test=upt-sort]').exists()).toBe(false)
    await w.find('[data-test=upt-mode]').trigger('click')
    expect(w.emitted('changeList')).toHaveLength(1)
  },
)
