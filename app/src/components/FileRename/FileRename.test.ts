/*
 * Checks the name rule as a plain function, and the rename sheet through the DOM it renders. The
 * tab bar and toast modules are replaced by mocks, so their calls show when the sheet closes or
 * refuses a name. A fresh sheet is mounted for each component test and driven through its exposed
 * open, followed by a tick so that the DOM is up to date before it is queried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

import { ui } from '@/platform/ui'
import { showTabBar } from '@/shell/navigator'
import FileRename from './FileRename.vue'
import { isNameAllowed, NAME_REFUSED } from './nameRule'
import type { FileRenameExpose } from './types'

describe('the name rule', () => {
  // A full stop is refused only at the start: 'a.b.c' and 'end.' pass while '.hidden' fails.
  it.each([
    ['模型.ifc', true],
    ['a.b.c', true],
    ['名字 带空格', true],
    ['.hidden', false],
    ['a\\b', false],
    ['a/b', false],
    ['a:b', false],
    ['a*b', false],
    ['a?b', false],
    ['a"b', false],
    ["a'b", false],
    ['a<b', false],
    ['a>b', false],
    ['a|b', false],
    ['end.', true],
  ])('%s is allowed: %s', (name, allowed) => {
    expect(isNameAllowed(name)).toBe(allowed)
  })

  it('refuses with the fixed text whose tail lists the characters', () => {
    expect(NAME_REFUSED).toBe('文件名不合法：首字母不能为.字符，且不能包含特殊字符' + "\\/:*?''<>|")
  })
})

describe('FileRename', () => {
  let wrapper: VueWrapper<any>
  let sheet: FileRenameExpose
  const q = <T extends Element = HTMLElement>(sel: string) => document.body.querySelector<T>(sel)

  beforeEach(() => {
    // The mocks are shared by the whole file, so their counts are cleared; otherwise a call from
    // an earlier test would be counted here.
    vi.clearAllMocks()
    wrapper = mount(FileRename, { attachTo: document.body })
    sheet = wrapper.vm as unknown as FileRenameExpose
  })
  afterEach(() => wrapper.unmount())

  it('opens with its defaults and no picture', async () => {
    sheet.open()
    await nextTick()
    expect(q('[data-test=fr-title]')?.textContent).toBe('重命名')
    expect(q<HTMLInputElement>('[data-test=file-rename] input')?.placeholder).toBe('请输入内容')
    expect(q('[data-test=fr-icon]')).toBeNull()
  })

  it('an empty field asks for a name and confirms nothing; a name goes to confirm and the sheet stays', async () => {
    const confirm = vi.fn()
    sheet.open({ title: '修改文件名称', inputName: '', iconImageUrl: 'x.png', confirm })
    await nextTick()
    expect(q('[data-test=fr-icon]')).not.toBeNull()
    q('[data-test=fr-done]')!.click()
    expect(ui.toast).toHaveBeenCalledWith('请输入名称')
    expect(confirm).not.toHaveBeenCalled()
    const input = q<HTMLInputElement>('[data-test=file-rename] input')!
    input.value = '新名字'
    // Setting value from code fires no event, so the input event is sent by hand for the component
    // to take the new text.
    input.dispatchEvent(new Event('input'))
    await nextTick()
    q('[data-test=fr-done]')!.click()
    expect(confirm).toHaveBeenCalledWith('新名字')
    expect(showTabBar).not.toHaveBeenCalled()
  })

  it('the back arrow closes the sheet, then runs close', async () => {
    // The count is checked inside the callback, which ties the tab bar's return to a moment before
    // close runs.
    const close = vi.fn(() => expect(showTabBar).toHaveBeenCalledTimes(1))
    sheet.open({ inputName: 'a', close })
    await nextTick()
    q('[data-test=fr-back]')!.click()
    expect(close).toHaveBeenCalledTimes(1)
  })
})
