/*
 * Checks the role sheet through the document itself, to which the component is attached. A choice
 * reports back but does not close the sheet; the close icon does that and returns the tab bar. Tab
 * bar calls are counted, so hiding and showing have to stay paired.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { hideTabBar, showTabBar } from '@/shell/navigator'
import RoleMenu from './RoleMenu.vue'
import type { RoleMenuExpose } from './types'

vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

const LIST = [
  { value: 2, label: '管理员' },
  { value: 1, label: '普通用户' },
]
/**
 * Finds each check mark and returns the text of the first element beside it, which gives the
 * labels of the marked choices.
 */
const marked = () =>
  [...document.querySelectorAll('[data-test="role-menu-check"]')].map(
    (e) => e.parentElement?.firstElementChild?.textContent,
  )
/**
 * Goes by the inline `display`, so a sheet kept in the document but hidden does not count as
 * shown.
 */
const visible = () =>
  (document.querySelector('[data-test="role-menu"]') as HTMLElement | null)?.style.display !== 'none'

beforeEach(() => {
  vi.clearAllMocks()
  // The wrappers are attached and not unmounted, so an earlier test's sheet would otherwise be
  // found by the document-wide queries.
  document.body.innerHTML = ''
})

it('a tap confirms the choice and leaves the sheet open; the close icon closes it and gives the tab bar back', async () => {
  const w = mount(RoleMenu, { attachTo: document.body })
  const menu = w.vm as unknown as RoleMenuExpose
  const confirm = vi.fn()
  menu.open({ title: '修改角色', list: LIST, active: 1, confirm })
  await w.vm.$nextTick()
  expect(hideTabBar).toHaveBeenCalledTimes(1)
  expect(marked()).toEqual(['普通用户'])
  ;(document.querySelectorAll('[data-test="role-menu-choice"]')[0] as HTMLElement).click()
  expect(confirm).toHaveBeenCalledWith(LIST[0])
  await w.vm.$nextTick()
  // Checked after a tick, so a sheet closed by the tap would already show as hidden.
  expect(visible()).toBe(true)
  ;(document.querySelector('[data-test="role-menu-close"]') as HTMLElement).click()
  await w.vm.$nextTick()
  expect(showTabBar).toHaveBeenCalledTimes(1)
})

it('each open starts from the defaults: an earlier mark is not carried over, and only open and close are exposed', async () => {
  const w = mount(RoleMenu, { attachTo: document.body })
  const menu = w.vm as unknown as RoleMenuExpose
  menu.open({ title: '修改角色', list: LIST, active: 2 })
  // Opens over an open sheet and without `active`: the mark on 2 must vanish, and the tab bar,
  // already hidden, must not be hidden a second time.
  menu.open({ title: '添加为', list: LIST })
  await w.vm.$nextTick()
  expect(document.querySelector('[data-test="role-menu-title"]')?.textContent).toBe('添加为')
  expect(marked()).toEqual([])
  expect(hideTabBar).toHaveBeenCalledTimes(1)
  expect(Object.keys((w.vm as unknown as { $: { exposed: object } }).$.exposed).sort()).toEqual([
    'close',
    'open',
  ])
})
