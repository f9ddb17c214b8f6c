/*
 * Covers removing a project member and changing their role, which both go through
 * updateProjectMember and differ only in the currentRole sent. Each test opens the page with
 * stubbed services, acts on the second row and checks the request that results.
 */
import { beforeEach, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { ProjectMember } from '@vantiro/contract'
import * as members from '@/service/members'
import { createTestPage } from '@/shell/testing'
import ProjectMembers from './project.vue'

vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/service/members', () => ({ projectMembers: vi.fn(), updateProjectMember: vi.fn() }))

const MEMBERS: ProjectMember[] = [
  { id: 1, userName: '所有人', avatar: '', mobile: '13800000010', role: 3, status: 1, self: true },
  { id: 7, userName: '小张', avatar: '', mobile: '13800000011', role: 1, status: 1, self: false },
]

beforeEach(() => {
  vi.clearAllMocks()
  document.body.innerHTML = ''
})

/**
 * Both answers are set before the page loads, and every role update succeeds unless a test sets
 * its own answer. The ids 5 and 9 in the assertions come from the projectId and itemId of this
 * query, turned into numbers.
 */
async function open() {
  vi.mocked(members.projectMembers).mockResolvedValue({ code: 200, msg: '', data: MEMBERS })
  vi.mocked(members.updateProjectMember).mockResolvedValue({ code: 200, msg: '' })
  const page = createTestPage('pages/disk/member/project', { projectId: '5', itemId: '9', role: '3' })
  const w = mount(ProjectMembers, { global: { provide: page.provide }, attachTo: document.body })
  page.load()
  page.show()
  await flushPromises()
  return w
}

it('removing a member sends currentRole -1 through the role change, with the role it had', async () => {
  const w = await open()
  expect(members.projectMembers).toHaveBeenCalledWith(5, 9, '')
  // The first action button removes, the second one edits.
  await w.findAll('[data-test="member"]')[1]!.findAll('.member-row__actions button')[0]!.trigger('click')
  await flushPromises()
  expect(document.body.textContent).toContain('确定移除项目成员《小张》吗？')
  // The childless match skips wrappers whose whole text is the same label.
  const confirm = [...document.querySelectorAll<HTMLElement>('button, div')].find(
    (e) => e.textContent?.trim() === '确定' && e.children.length === 0,
  )!
  confirm.click()
  await flushPromises()
  // userRole is the role the member had, 1, and currentRole the one wanted, where -1 stands for
  // removal.
  expect(members.updateProjectMember).toHaveBeenCalledWith(5, 9, { id: 7, userRole: 1, currentRole: -1 })
  // The second call is the reload after the removal.
  expect(members.projectMembers).toHaveBeenCalledTimes(2)
})

it('"编辑" offers 可管理, 可编辑, 可查看 with the member\'s role marked', async () => {
  const w = await open()
  await w.findAll('[data-test="member"]')[1]!.findAll('.member-row__actions button')[1]!.trigger('click')
  await flushPromises()
  const choices = [...document.querySelectorAll('[data-test="role-menu-choice"]')]
  expect(choices.map((e) => e.querySelector('span')?.textContent)).toEqual(['可管理', '可编辑', '可查看'])
  expect(
    document.querySelector('[data-test="role-menu-check"]')?.parentElement?.firstElementChild?.textContent,
  ).toBe('可编辑')
  ;(choices[2] as HTMLElement).click()
  await flushPromises()
  // The third choice sends currentRole 0, while userRole stays at the old role 1.
  expect(members.updateProjectMember).toHaveBeenCalledWith(5, 9, { id: 7, userRole: 1, currentRole: 0 })
})
