/*
 * Runs the invitation screen against mocked message calls, from the list it draws to the answers
 * and entries it sends. `record` builds one invitation and `open` serves the list, mounts the page
 * and fires its lifecycle hooks before waiting for pending promises. Cases then click buttons and
 * check the navigation address, the toast and how often the list was fetched. One fetch belongs to
 * opening, so a count of two means that the action caused a refresh.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { InviteRecord } from '@vantiro/contract'
import { ui } from '@/platform/ui'
import * as messages from '@/service/messages'
import { navigateTo } from '@/shell/navigator'
import { createTestPage } from '@/shell/testing'
import InvitePage from './invite.vue'

// Vitest hoists `vi.mock` above the imports, so the page already receives these replacements when
// it loads, and a factory can't rely on ordinary constants declared below.
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/service/messages', () => ({
  inviteList: vi.fn(),
  answerInvite: vi.fn(),
  checkInvite: vi.fn(),
  clearInvites: vi.fn(),
}))

/**
 * The defaults describe an unanswered invitation to a space. `projectName` and `projectId` stay
 * filled when a case changes `inviteType`, so a page reading the wrong field for a type shows or
 * opens the space instead.
 */
const record = (over: Partial<InviteRecord>): InviteRecord => ({
  inviteId: 1,
  inviteType: 0,
  status: 0,
  createBy: '13812345678',
  projectName: '设计院空间',
  fileName: '',
  dataName: '',
  projectId: 9,
  fileId: 0,
  dataId: 0,
  createTime: '2026-12-25 10:00:00',
  ...over,
})

async function open(list: InviteRecord[]) {
  // The answer stays in place for later calls too, so a refresh gets the same list back.
  vi.mocked(messages.inviteList).mockResolvedValue({ code: 200, msg: '', data: list })
  const page = createTestPage('pages/my/invite')
  const w = mount(InvitePage, { global: { provide: page.provide } })
  page.load()
  page.show()
  page.ready()
  await flushPromises()
  return w
}

// Without this, fetches and navigations from earlier cases would add to the counts and break the
// `not.toHaveBeenCalled` check.
beforeEach(() => vi.clearAllMocks())

describe('invitation screen', () => {
  it('masks the inviter and names what is offered, by type', async () => {
    const w = await open([
      record({ inviteId: 1 }),
      record({ inviteId: 2, inviteType: 2, dataName: '一号楼', dataId: 4 }),
    ])
    expect(w.findAll('[data-test="invite-title"]').map((e) => e.text())).toEqual([
      '138****5678邀请您加入【设计院空间】空间',
      '138****5678邀请您加入【一号楼】项目',
    ])
  })

  // A null tone marks the accepted status, which draws an enter button in place of a status label.
  // Status 7 stands for a value without a text of its own: the label falls back to the number, in
  // blue.
  it.each([
    [1, null, '进入空间'],
    [2, 'muted', '已拒绝'],
    [4, 'muted', '已退出'],
    [7, 'blue', '7'],
  ])('status %d shows %s %s', async (status, tone, text) => {
    const w = await open([record({ status })])
    if (tone === null) {
      expect(w.get('[data-test="invite-enter"]').text()).toBe(text)
      expect(w.find('[data-test="invite-status"]').exists()).toBe(false)
    } else {
      const s = w.get('[data-test="invite-status"]')
      expect(s.text()).toBe(text)
      expect(s.classes()).toContain(`invite-item__status--${tone}`)
    }
  })

  it('an answer refused with 10050 fetches the list again and shows the explanation', async () => {
    vi.mocked(messages.answerInvite).mockResolvedValue({
      code: 10050,
      msg: '您已同意过该邀请',
      data: { msg: '您已同意过该邀请' },
    })
    const w = await open([record({})])
    // The second button in the row's foot accepts: it sends the invite id with the string '1', not
    // a number.
    await w.findAll('.invite-item__foot button')[1]!.trigger('click')
    await flushPromises()
    expect(messages.answerInvite).toHaveBeenCalledWith(1, '1')
    expect(messages.inviteList).toHaveBeenCalledTimes(2)
    expect(ui.toast).toHaveBeenCalledWith('您已同意过该邀请')
  })

  // Each type takes its address from its own id: type 0 uses `projectId` as `diskId`, type 2 uses
  // `dataId` as `itemId`, and type 1 uses `fileId`.
  it.each([
    [0, { projectId: 9 }, '/pages/disk/project?diskId=9&diskType=1&current=all'],
    [2, { dataId: 4 }, '/pages/disk/file?itemId=4&role=0'],
    [1, { fileId: 3 }, '/pages/model/index?fileId=3'],
  ])('an accepted invitation of type %d enters what it grants', async (inviteType, ids, address) => {
    // Entering asks `checkInvite` first, and only a true `data` lets the navigation go ahead.
    vi.mocked(messages.checkInvite).mockResolvedValue({ code: 200, msg: '', data: true })
    const w = await open([record({ status: 1, inviteType, ...ids })])
    await w.get('[data-test="invite-enter"]').trigger('click')
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledWith(address)
  })

  it('an accepted invitation whose disk is gone refreshes the list and says so', async () => {
    // The call itself succeeds with code 200, so the refusal to enter must come from `data` being
    // false and not from the code.
    vi.mocked(messages.checkInvite).mockResolvedValue({ code: 200, msg: '', data: false })
    const w = await open([record({ status: 1 })])
    await w.get('[data-test="invite-enter"]').trigger('click')
    await flushPromises()
    expect(navigateTo).not.toHaveBeenCalled()
    expect(messages.inviteList).toHaveBeenCalledTimes(2)
    expect(ui.toast).toHaveBeenCalledWith('空间不存在')
  })
})
