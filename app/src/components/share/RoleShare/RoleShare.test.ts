/*
 * Drives the sheet that picks a share link's validity and role, from opening it to the confirm
 * callback. A fresh component is mounted before each test and kept in wrapper and sheet, which the
 * helpers and tests share. open shows the sheet, tap clicks and waits one tick for the render, and
 * q, texts and choice read the result from document.body.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'

// Hoisted above the imports, so the component and the assertions share these two mocks.
vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))

import { hideTabBar, showTabBar } from '@/shell/navigator'
import RoleShare from './RoleShare.vue'
import type { RoleShareExpose, RoleShareOptions } from './types'

let wrapper: VueWrapper<any>
let sheet: RoleShareExpose
const q = (sel: string) => document.body.querySelector<HTMLElement>(`[data-test=${sel}]`)
const texts = (sel: string) =>
  Array.from(document.body.querySelectorAll<HTMLElement>(`[data-test=${sel}]`)).map((e) =>
    e.textContent?.trim(),
  )
const tap = async (el: HTMLElement | null) => {
  el!.click()
  await nextTick()
}
const choice = (text: string) =>
  Array.from(document.body.querySelectorAll<HTMLElement>('[data-test=rs-choice]')).find((e) =>
    e.textContent?.includes(text),
  )!

beforeEach(() => {
  // The navigator mocks live as long as the module, so their counts must be reset for the
  // toHaveBeenCalledTimes checks.
  vi.clearAllMocks()
  wrapper = mount(RoleShare, { attachTo: document.body })
  sheet = wrapper.vm as unknown as RoleShareExpose
})
afterEach(() => wrapper.unmount())

/**
 * Both rows are hidden by default, so they are switched on here; o comes last and can still turn
 * one off.
 */
async function open(o: RoleShareOptions) {
  sheet.open({ isTime: true, isRole: true, ...o })
  await nextTick()
}

describe('RoleShare', () => {
  // Files and folders ignore the sharer's role. For a disk, role 3 offers no more than role 2, the
  // highest on the list, while role 0 leaves only the guest.
  it.each([
    ['file', 2, ['仅查看', '查看、下载文件']],
    ['folder', 0, ['仅查看', '查看、下载文件']],
    ['disk', 2, ['管理员', '普通用户', '游客']],
    ['disk', 3, ['管理员', '普通用户', '游客']],
    ['disk', 0, ['游客']],
    ['project', 1, ['可编辑', '可查看']],
  ] as const)('a %s shared by role %i offers %j', async (type, userRole, roles) => {
    await open({ type, userRole, defaultRole: 0 })
    await tap(q('rs-role'))
    expect(texts('rs-choice')).toEqual(roles.map((r) => expect.stringContaining(r)))
  })

  it('opens on the defaults with the title of its type and confirms the current validity and role', async () => {
    const confirm = vi.fn()
    await open({ type: 'folder', confirm })
    expect(hideTabBar).toHaveBeenCalled()
    expect(q('rs-title')!.textContent).toBe('分享文件夹')
    expect(q('rs-period')!.textContent).toContain('30天')
    expect(q('rs-role')!.textContent).toContain('查看、下载文件')

    await tap(q('rs-period'))
    expect(q('rs-title')!.textContent).toBe('选择有效期')
    expect(texts('rs-choice')).toEqual(['1天', '7天', expect.stringContaining('30天')])
    // A tap on a choice is tentative; the confirm that follows applies it and returns to the first
    // step.
    await tap(choice('7天'))
    await tap(q('rs-confirm'))
    expect(q('rs-title')!.textContent).toBe('分享文件夹')
    await tap(q('rs-role'))
    await tap(choice('仅查看'))
    await tap(q('rs-confirm'))
    // The second confirm in a row: the first accepted the role, this one closes the sheet and
    // reports both values.
    await tap(q('rs-confirm'))
    expect(confirm).toHaveBeenCalledWith({ days: 7, role: 0 })
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('closing a step with the close icon drops the tentative choice; closing step 1 confirms nothing', async () => {
    const confirm = vi.fn()
    await open({ type: 'file', confirm })
    await tap(q('rs-period'))
    await tap(choice('7天'))
    await tap(q('rs-close'))
    // The 7 days were tapped but not confirmed, so the default stands.
    expect(q('rs-period')!.textContent).toContain('30天')
    await tap(q('rs-close'))
    expect(confirm).not.toHaveBeenCalled()
    expect(showTabBar).toHaveBeenCalledTimes(1)
  })

  it('exposes open and close only', () => {
    // Reads Vue's internal instance, where exposed lists what the component publishes; sorting
    // makes the order irrelevant.
    expect(Object.keys(wrapper.vm.$.exposed ?? {}).sort()).toEqual(['close', 'open'])
  })
})
