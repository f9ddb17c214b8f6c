/*
 * Checks the rename dialog: how the cover falls back when removed, how an empty name is refused,
 * and that a new open carries nothing over. The toast and the tab bar are mocked and judged by
 * their calls. Confirming leaves the dialog open, which lets one test confirm several times in a
 * row.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { ui } from '@/platform/ui'
import { hideTabBar, showTabBar } from '@/shell/navigator'
import ProjectRename from './ProjectRename.vue'
import type { ProjectRenameExpose } from './types'

beforeEach(() => vi.clearAllMocks())

function setup() {
  // The teleport stub renders the dialog in place, as `wrapper.find` does not see content moved
  // elsewhere in the document.
  const wrapper = mount(ProjectRename, { global: { stubs: { teleport: true } } })
  return { wrapper, dialog: wrapper.vm as unknown as ProjectRenameExpose }
}

it('removing a new cover falls back to the one the project had; removing that leaves none', async () => {
  const { wrapper, dialog } = setup()
  const confirm = vi.fn()
  // Receives the setter that the dialog passes to `upload` when the cover is tapped; calling it
  // later plays the finished upload.
  let setCover: (p: string) => void = () => {}
  dialog.open({ iconImageUrl: 'covers/old.png', inputName: '项目', confirm, upload: (s) => (setCover = s) })
  await nextTick()
  await wrapper.find('[data-test=pr-preview]').trigger('click')
  setCover('covers/new.png')
  await nextTick()
  expect(wrapper.find('[data-test=pr-preview]').attributes('src')).toMatch(/\/covers\/new\.png$/)

  // Removal goes back one step at a time: new cover, then the project's old one, then none. This
  // first removal uncovers `covers/old.png`.
  await wrapper.find('[data-test=pr-remove]').trigger('click')
  await wrapper.find('[data-test=pr-done]').trigger('click')
  expect(confirm).toHaveBeenLastCalledWith({ name: '项目', url: 'covers/old.png' })

  // The second removal takes away the old cover as well, so the path is confirmed as an empty
  // string and the remove control goes.
  await wrapper.find('[data-test=pr-remove]').trigger('click')
  await wrapper.find('[data-test=pr-done]').trigger('click')
  expect(confirm).toHaveBeenLastCalledWith({ name: '项目', url: '' })
  expect(wrapper.find('[data-test=pr-remove]').exists()).toBe(false)
})

it('an empty name is answered with a toast and nothing confirmed; each open starts clean', async () => {
  const { wrapper, dialog } = setup()
  const confirm = vi.fn()
  // Two spaces, not an empty string: a name made of blanks counts as empty too.
  dialog.open({ iconImageUrl: 'covers/old.png', inputName: '  ', confirm })
  await nextTick()
  await wrapper.find('[data-test=pr-done]').trigger('click')
  expect(ui.toast).toHaveBeenCalledWith('请输入名称')
  expect(confirm).not.toHaveBeenCalled()
  expect(hideTabBar).toHaveBeenCalled()

  // Opened again without closing, and with neither cover nor name: the old cover must be gone and
  // the default title and placeholder back.
  dialog.open({ confirm })
  await nextTick()
  expect(wrapper.find('[data-test=pr-title]').text()).toBe('重命名')
  expect(wrapper.find('[data-test=pr-remove]').exists()).toBe(false)
  expect(wrapper.find('[data-test=pr-field] input').attributes('placeholder')).toBe('请输入内容')

  const close = vi.fn()
  dialog.open({ close })
  await nextTick()
  await wrapper.find('[data-test=pr-back]').trigger('click')
  expect(close).toHaveBeenCalled()
  expect(showTabBar).toHaveBeenCalled()
})
