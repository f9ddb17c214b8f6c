/*
 * Mounts the item menu and drives it through its exposed open and close, then reads the outcome
 * from the drawn entries and from the calls made to the mocked navigator. Each test opens its own
 * menu through setup and waits a tick before looking at the markup, since Vue redraws
 * asynchronously. The navigator mocks are shared by the tests, so their recorded calls are wiped
 * before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

// Vitest hoists this above the imports, so the component and the test below receive the same two
// mock functions.
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import FileMenu from './FileMenu.vue'
import type { FileMenuExpose } from './types'

// Without this, opens made by earlier tests would be counted in the tab bar test, which expects
// exactly one hide and one show.
beforeEach(() => vi.clearAllMocks())

function setup() {
  // The menu teleports to the body; drawn in place here so the wrapper can find it.
  const wrapper = mount(FileMenu, { global: { stubs: { teleport: true } } })
  return { wrapper, menu: wrapper.vm as unknown as FileMenuExpose }
}

describe('FileMenu', () => {
  it('shows nothing until opened, then only the entries flagged exactly true, in table order', async () => {
    const { wrapper, menu } = setup()
    expect(wrapper.find('[data-test=file-menu]').exists()).toBe(false)
    // 'yes' is truthy but not true, so look must stay hidden; the cast gets it past the boolean
    // type. Copy is passed before delete to prove that the order comes from the key table, not
    // from the options object.
    menu.open({ copy: true, delete: true, look: 'yes' as unknown as boolean, rename: false })
    await nextTick()
    const entries = wrapper.findAll('[data-test=fm-entry]')
    expect(entries.map((e) => e.text())).toEqual(['删除', '复制到'])
    expect(entries[0].find('img').attributes('src')).toMatch(/\/vantiro-image\/menu\/manage\/delete\.png$/)
  })

  it('stands up to four entries centred in one row', async () => {
    const { wrapper, menu } = setup()
    menu.open({ delete: true, move: true, copy: true })
    await nextTick()
    expect(wrapper.find('[data-test=fm-entries]').classes()).toContain('centred')
  })

  it('wraps five entries so that the last row starts at the left', async () => {
    const { wrapper, menu } = setup()
    menu.open({ delete: true, rename: true, share: true, move: true, copy: true })
    await nextTick()
    const box = wrapper.find('[data-test=fm-entries]')
    expect(box.classes()).toContain('wrap')
    expect(box.classes()).not.toContain('centred')
    // Index 4 is the fifth and last entry: of the five keys passed, copy stands last in the table.
    expect(wrapper.findAll('[data-test=fm-entry]').map((e) => e.attributes('data-key'))[4]).toBe('copy')
  })

  it('a tap runs confirm with the key and leaves the menu open; close hides and resets', async () => {
    const { wrapper, menu } = setup()
    const confirm = vi.fn()
    menu.open({ reconvert: true, convert: true, confirm })
    await nextTick()
    await wrapper.find('[data-key=reconvert]').trigger('click')
    expect(confirm).toHaveBeenCalledWith('reconvert')
    expect(wrapper.find('[data-test=file-menu]').exists()).toBe(true)
    expect(wrapper.find('[data-key=reconvert]').text()).toBe('再次转换格式')
    menu.close()
    await nextTick()
    expect(wrapper.find('[data-test=file-menu]').exists()).toBe(false)
    // Opening with no flags shows that reconvert and convert from the first opening did not
    // survive the close.
    menu.open({})
    await nextTick()
    expect(wrapper.findAll('[data-test=fm-entry]')).toHaveLength(0)
  })

  it('takes the place of the tab bar while open, once however often it is reopened', async () => {
    const { menu } = setup()
    menu.open({ delete: true })
    menu.open({ move: true })
    expect(hideTabBar).toHaveBeenCalledTimes(1)
    menu.close()
    menu.close()
    expect(showTabBar).toHaveBeenCalledTimes(1)
    // In its own name, so that a dialog closing over the menu cannot bring the bar back (the shell's test).
    const holder = vi.mocked(hideTabBar).mock.calls[0][0]
    // Checked first because two calls without an argument would also satisfy the comparison below,
    // undefined being equal to undefined.
    expect(holder).toBeDefined()
    expect(vi.mocked(showTabBar).mock.calls[0][0]).toBe(holder)
  })
})
