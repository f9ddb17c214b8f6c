/*
 * Mounts the message screen with fake fetch and clear functions and drives it through the header
 * button and the confirm dialog. The shared helper performs that whole path and hands back both
 * fakes, so each case only chooses how the clear call ends and checks what followed.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { createTestPage } from '@/shell/testing'
import MessageScreen from './MessageScreen.vue'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

beforeEach(() => vi.clearAllMocks())

async function clearWith(reply: () => Promise<{ code: number } | undefined>) {
  const fetch = vi.fn(() => Promise.resolve())
  const clear = vi.fn(reply)
  const page = createTestPage('pages/my/notice')
  const w = mount(MessageScreen, {
    props: { title: '系统消息', count: 1, fetch, clear },
    global: { provide: page.provide },
    attachTo: document.body,
  })
  await w.get('.basic-header__right').trigger('click')
  await flushPromises()
  // Searched in the whole document, not the wrapper, so the dialog is found wherever it is
  // rendered.
  const confirm = document.querySelector<HTMLElement>('.halvex-notice__confirm')
  expect(confirm?.textContent?.trim()).toBe('确定')
  confirm!.click()
  await flushPromises()
  // The screen is attached to document.body; left mounted, it could be what the next case's
  // document-wide query finds.
  w.unmount()
  return { fetch, clear }
}

describe('the message list frame', () => {
  it('clears once confirmed, fetches the emptied list and says so', async () => {
    const { fetch, clear } = await clearWith(() => Promise.resolve({ code: 200 }))
    expect(clear).toHaveBeenCalledTimes(1)
    // Counts from mounting onwards, so the single fetch is the one after clearing.
    expect(fetch).toHaveBeenCalledTimes(1)
    expect(ui.toast).toHaveBeenCalledWith('清空成功')
  })

  it.each([
    ['refused', () => Promise.resolve({ code: 500 })],
    ['lost', () => Promise.reject(new Error('offline'))],
  ])('a %s clear leaves the list as it is and claims nothing', async (_name, reply) => {
    const { fetch } = await clearWith(reply)
    expect(fetch).not.toHaveBeenCalled()
    expect(ui.toast).not.toHaveBeenCalled()
  })
})
