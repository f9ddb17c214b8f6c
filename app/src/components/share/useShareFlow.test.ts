import { describe, expect, it, vi } from 'vitest'
import type { RoleShareOptions } from './RoleShare/types'
import { useShareFlow } from './useShareFlow'
import { validityText } from './landing/useShareLanding'

// The factory returns the module's real exports, so `validityText` runs its own code.
vi.mock('./landing/useShareLanding', async (load) => load())

function setup(reply: () => Promise<{ code: number; msg: string; data?: unknown }>) {
  // `open` replaces this variable, so `setup` returns a getter; returning the value itself would
  // leave tests holding the initial empty object.
  let opened: RoleShareOptions = {}
  const roleShare = { value: { open: (o: RoleShareOptions = {}) => void (opened = o), close: vi.fn() } }
  const appShare = { value: { share: vi.fn(), close: vi.fn() } }
  const createShortLink = vi.fn(reply)
  const flow = useShareFlow({
    roleShare,
    appShare,
    service: { createShortLink } as never,
    // A fixed user and creation time keep the session store and the clock out of the expected
    // payload.
    user: () => ({ userId: 7, mobile: '13800001111' }),
    newData: '2026-12-25 10:00:00',
  })
  return { flow, opened: () => opened, appShare: appShare.value, createShortLink }
}

const disk = {
  kind: 'disk',
  record: { projectId: 70, srcProjectId: 5, projectType: '1', projectName: 'Team', role: 1 },
} as const

describe('the share flow', () => {
  it('asks for a space link bounded by the sharer role, then opens the menu on the link', async () => {
    const t = setup(async () => ({ code: 200, msg: '', data: 'Ab_1' }))
    t.flow.share(disk)
    expect(t.opened()).toMatchObject({ type: 'disk', userRole: 1, defaultRole: 0, defaultPeriod: 30 })
    t.opened().confirm!({ days: 7, role: 0 })
    // `confirm` returns nothing to await, so the test polls until the menu has been opened.
    await vi.waitFor(() => expect(t.appShare.share).toHaveBeenCalledTimes(1))
    expect(t.createShortLink).toHaveBeenCalledWith(
      { userId: 7, name: 'Team', projectId: 5, role: 0, newData: '2026-12-25 10:00:00' },
      7,
    )
    // The base address comes from the settings, so only the end of the link is matched.
    expect(t.appShare.share.mock.calls[0][0]).toMatchObject({
      href: expect.stringMatching(/\/share\/shareProject\?s=Ab_1$/),
      summary: '空间名称：Team',
    })
  })

  it('a second confirm while the link is on its way opens one menu; a refusal opens none', async () => {
    // Holding the reply back keeps the first request pending during the second confirm. `answer`
    // is already set by then, because `send` reaches the service call synchronously.
    let answer!: (v: { code: number; msg: string; data?: unknown }) => void
    const t = setup(() => new Promise((r) => (answer = r)))
    t.flow.share(disk)
    t.opened().confirm!({ days: 1, role: 0 })
    t.opened().confirm!({ days: 1, role: 0 })
    answer({ code: 200, msg: '', data: 'Ab_1' })
    await vi.waitFor(() => expect(t.appShare.share).toHaveBeenCalledTimes(1))
    expect(t.createShortLink).toHaveBeenCalledTimes(1)

    const refused = setup(async () => ({ code: 403, msg: '不能分享高于自己的权限' }))
    refused.flow.share(disk)
    refused.opened().confirm!({ days: 1, role: 0 })
    // A timer turn lets the refused reply run through `send` first; checked at once, the missing
    // call would prove nothing.
    await new Promise((r) => setTimeout(r, 0))
    expect(refused.appShare.share).not.toHaveBeenCalled()
  })
})

describe('the validity of a link', () => {
  // Part days round up, so 0.2 reads as one day and 2.2 as three, while -1 stands for a link that
  // does not expire.
  it.each([
    [-1, '永久有效'],
    [0.2, '1天后'],
    [2.2, '3天后'],
    [7, '7天后'],
  ])('%d days left show as %s', (days, text) => {
    expect(validityText(days)).toBe(text)
  })
})
