/*
 * Drives the mounted feedback form through its text area, contact field and submit button, with
 * sending, toasts and navigation replaced by mocks. `filled` mounts a fresh form and types both
 * values, then each case reads the outcome from the DOM and the mock calls. A send succeeds by
 * default, and cases that need another answer queue it for one call.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { ui } from '@/platform/ui'
import { sendSuggestion } from '@/service/support'
import Feedback from './feedback.vue'

vi.mock('@/service/support', () => ({ sendSuggestion: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({ switchTab: vi.fn(() => Promise.resolve()) }))

const toasts = () => vi.mocked(ui.toast).mock.calls.map((c) => c[0])

async function filled(content: string, contact: string) {
  const w = mount(Feedback)
  await w.get('[data-test=content] textarea').setValue(content)
  await w.get('[data-test=contact] input').setValue(contact)
  return w
}
const textOf = (w: ReturnType<typeof mount>) =>
  (w.get('[data-test=content] textarea').element as HTMLTextAreaElement).value

// Clearing comes first, so call counts start at zero and the default success answer is set afresh.
beforeEach(() => {
  vi.clearAllMocks()
  vi.mocked(sendSuggestion).mockResolvedValue({ code: 200, msg: '' })
})

describe('feedback', () => {
  it.each([
    ['a text but no contact', '好用', ''],
    ['a contact but no text', '', '13912345678'],
    ['only spaces', '   ', '  '],
  ])('%s is refused before sending', async (_name, content, contact) => {
    const w = await filled(content, contact)
    await w.get('[data-test=submit]').trigger('click')
    expect(toasts()).toEqual(['请输入反馈内容和联系方式'])
    expect(sendSuggestion).not.toHaveBeenCalled()
  })

  it('the text stops at 200 characters, counted as characters', async () => {
    // 199 characters plus two emoji make 201, so one emoji must go. Each emoji takes two UTF-16
    // units: the kept text has a `length` of 201 yet counts as 200 when spread, and a limit by
    // `length` would fail here.
    const w = await filled('字'.repeat(199) + '😀😀', 'x')
    expect([...textOf(w)].length).toBe(200)
    expect(w.get('[data-test=count]').text()).toBe('200/200')
  })

  it('a successful send empties both fields and the counter; a double tap sends once', async () => {
    // Holding the resolver keeps the first send pending, so the second click lands before any
    // answer exists.
    let answer!: (v: { code: number; msg: string }) => void
    vi.mocked(sendSuggestion).mockReturnValueOnce(new Promise((r) => (answer = r)))
    const w = await filled('希望支持剖切', 'me@x.cn')
    expect(w.get('[data-test=count]').text()).toBe('6/200')
    await w.get('[data-test=submit]').trigger('click')
    await w.get('[data-test=submit]').trigger('click')
    answer({ code: 200, msg: '' })
    await flushPromises()
    expect(sendSuggestion).toHaveBeenCalledTimes(1)
    expect(sendSuggestion).toHaveBeenCalledWith({ content: '希望支持剖切', contact: 'me@x.cn' })
    expect(toasts()).toEqual(['提交反馈成功'])
    expect(textOf(w)).toBe('')
    expect(w.get('[data-test=count]').text()).toBe('0/200')
  })

  it('a refused send keeps what was typed', async () => {
    vi.mocked(sendSuggestion).mockResolvedValueOnce({ code: 429, msg: '提交过于频繁，请稍后再试' })
    const w = await filled('建议', 'x')
    await w.get('[data-test=submit]').trigger('click')
    await flushPromises()
    expect(textOf(w)).toBe('建议')
    // The page adds no toast of its own for a refused code.
    expect(toasts()).toEqual([])
  })
})
