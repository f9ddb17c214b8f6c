/*
 * Drives the disk members screen through the DOM, with the member service, navigator and toast
 * stubbed. Each test mounts the page with open(), picks a member by row index, goes through the
 * edit menu and checks which service call or navigation follows. The menu and the dialog are
 * looked up in the whole document, so the body has to be emptied between tests.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { DiskMember } from '@vantiro/contract'
import * as members from '@/service/members'
import { navigateTo } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import DiskMembers from './disk.vue'

vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/service/members', () => ({
  diskMembers: vi.fn(),
  removeDiskMember: vi.fn(),
  changeDiskRole: vi.fn(),
  renameMember: vi.fn(),
}))

/**
 * Row order matters, since the tests pick members by index: 0 is the user's own entry, 1 a member
 * who has joined, 2 an invitation not yet accepted, with userId 0 and the mobile number as its
 * name. inviteId and userId differ on purpose in the assertions: 2 and 11 for the second row show
 * which of them a request carries.
 */
const MEMBERS: DiskMember[] = [
  {
    inviteId: 1,
    userId: 10,
    userName: '创建者',
    avatar: '',
    mobile: '13800000010',
    role: 3,
    status: 1,
    self: true,
  },
  {
    inviteId: 2,
    userId: 11,
    userName: '小王',
    avatar: '',
    mobile: '13800000011',
    role: 1,
    status: 1,
    self: false,
  },
  {
    inviteId: 3,
    userId: 0,
    userName: '13800000012',
    avatar: '',
    mobile: '13800000012',
    role: 0,
    status: 0,
    self: false,
  },
]

/**
 * The list answer must be in place before load and show run, and the flush lets it reach the rows.
 * The query holds strings, so diskId "5" is expected as the number 5 in the service call.
 */
async function open() {
  vi.mocked(members.diskMembers).mockResolvedValue({ code: 200, msg: '', data: MEMBERS })
  const page = createTestPage('pages/disk/member/disk', { diskId: '5', role: '2' })
  const w = mount(DiskMembers, { global: { provide: page.provide }, attachTo: document.body })
  page.load()
  page.show()
  await flushPromises()
  const rows = () => w.findAll('[data-test="member"]')
  // Reads the menu as it stands at the moment of the call. The edit choices and the role choices
  // use the same markup, so call it again after a tap instead of keeping an earlier result.
  const sheet = () => ({
    title: document.querySelector('[data-test="role-menu-title"]')?.textContent,
    choices: [...document.querySelectorAll('[data-test="role-menu-choice"]')].map(
      (e) => e.querySelector('span')?.textContent,
    ),
    marked: [...document.querySelectorAll('[data-test="role-menu-check"]')].map((e) =>
      e.parentElement?.textContent?.replace('✓', '').trim(),
    ),
    // A label that is not on offer leaves b undefined, and the click then throws and fails the
    // test.
    tap: async (label: string) => {
      const b = [...document.querySelectorAll<HTMLElement>('[data-test="role-menu-choice"]')].find(
        (e) => e.querySelector('span')?.textContent === label,
      )
      b!.click()
      await flushPromises()
    },
  })
  // The second button of a row's actions is the edit one.
  const edit = async (i: number) => {
    await rows()[i]!.findAll('.member-row__actions button')[1]!.trigger('click')
    await flushPromises()
  }
  return { w, rows, sheet, edit }
}

// Wrappers are attached to the body and not unmounted here, so leftovers of an earlier test would
// answer the document-wide queries. Clearing the mocks restarts the call counts that the tests
// rely on.
beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

describe('disk member list', () => {
  it('loads the members of the disk with the search text on show', async () => {
    const { rows } = await open()
    expect(members.diskMembers).toHaveBeenCalledWith(5, '')
    expect(rows()).toHaveLength(3)
  })

  it('"编辑" offers three choices to a member and two to one who has not accepted yet, none marked', async () => {
    const { sheet, edit } = await open()
    await edit(1)
    expect(sheet()).toMatchObject({
      title: '编辑',
      choices: ['修改团队角色', '调整参与项目', '修改备注名'],
      marked: [],
    })
    await edit(2)
    expect(sheet().choices).toEqual(['修改团队角色', '修改备注名'])
  })

  it('"修改团队角色" offers 2, 1, 0 with the member\'s role marked and sends the change', async () => {
    vi.mocked(members.changeDiskRole).mockResolvedValue({ code: 200, msg: '' })
    const { sheet, edit } = await open()
    await edit(1)
    await sheet().tap('修改团队角色')
    expect(sheet()).toMatchObject({
      title: '修改角色',
      choices: ['管理员', '普通用户', '游客'],
      marked: ['普通用户'],
    })
    await sheet().tap('游客')
    // 2 is the inviteId of the second row, not its userId 11, and 0 is the role of the third
    // choice.
    expect(members.changeDiskRole).toHaveBeenCalledWith(2, 0)
    // One call comes from opening the page, the other from the reload after the accepted change.
    expect(members.diskMembers).toHaveBeenCalledTimes(2)
  })

  it('"调整参与项目" opens the permission screen for the member', async () => {
    const { sheet, edit } = await open()
    await edit(1)
    await sheet().tap('调整参与项目')
    expect(navigateTo).toHaveBeenCalledWith('/pages/disk/member/diskAdjust?diskId=5&userId=11')
  })

  it('a refused note name keeps the dialog open; an empty one is never sent', async () => {
    vi.mocked(members.renameMember).mockResolvedValue({ code: 400, msg: '备注名称不能超过30个字符' })
    const { sheet, edit } = await open()
    await edit(1)
    await sheet().tap('修改备注名')
    const field = document.querySelector<HTMLInputElement>('input[placeholder="请输入备注名称"]')!
    expect(field.value).toBe('小王')
    // Setting value from a script fires no event, so the input event has to be dispatched for the
    // screen to notice the new text.
    field.value = ''
    field.dispatchEvent(new Event('input'))
    await flushPromises()
    // Asking for an element without children finds the innermost one holding the label, not a
    // wrapper with the same text; the click bubbles up from there.
    const done = [...document.querySelectorAll<HTMLElement>('button, span, div')].find(
      (e) => e.textContent?.trim() === '完成' && e.children.length === 0,
    )!
    done.click()
    await flushPromises()
    // Has to be checked before the second attempt, which does send a request.
    expect(members.renameMember).not.toHaveBeenCalled()
    field.value = '王工'
    field.dispatchEvent(new Event('input'))
    done.click()
    await flushPromises()
    expect(members.renameMember).toHaveBeenCalledWith(2, '王工')
    expect(document.querySelector('input[placeholder="请输入备注名称"]')).not.toBeNull()
  })
})
