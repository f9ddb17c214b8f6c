/*
 * Checks the invite search from typed text to the candidate shown, with the look-up passed in as a
 * prop. Replies are either held back and released by hand, to test their order, or given at once.
 * Each input change starts its own look-up, so the component has to decide which reply still
 * counts.
 */
import { expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import type { InviteCandidate, ServiceResponse } from '@vantiro/contract'
import InviteSearch from './InviteSearch.vue'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

/**
 * The status sets the label beside the candidate: in these tests 0 reads 待同意 and 1 reads 已邀请.
 */
const found = (mobile: string, status = -1): ServiceResponse<InviteCandidate> => ({
  code: 200,
  msg: '',
  data: { user: { userId: 7, userName: mobile, avatar: '', mobile }, status },
})

/**
 * A promise settled from outside. The executor runs synchronously, so `resolve` is already
 * assigned when the object is returned.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

it('one look-up per change; the candidate shown is that of the latest change, whatever order replies come in', async () => {
  // Keyed by the text looked up, so a test can answer the look-ups in an order other than the one
  // they were made in.
  const replies = new Map<string, ReturnType<typeof deferred<ServiceResponse<InviteCandidate>>>>()
  const lookup = vi.fn((text: string) => {
    const d = deferred<ServiceResponse<InviteCandidate>>()
    replies.set(text, d)
    return d.promise
  })
  const w = mount(InviteSearch, {
    props: { placeholder: '通过手机号、邮箱邀请团队成员', choices: [], lookup, invite: vi.fn() },
  })
  const input = w.get('input')
  for (const text of ['1380', '13800', '138000']) await input.setValue(text)
  expect(lookup.mock.calls.map((c) => c[0])).toEqual(['1380', '13800', '138000'])
  replies.get('138000')!.resolve(found('138000', 0))
  await flushPromises()
  // The oldest look-up answers last and must be dropped. Its status is -1, so both the number and
  // the 待同意 label would change if it replaced the newer candidate.
  replies.get('1380')!.resolve(found('1380'))
  await flushPromises()
  expect(w.get('[data-test="candidate"]').text()).toContain('138000')
  expect(w.get('[data-test="candidate-status"]').text()).toBe('待同意')
})

// A refusal and a successful reply without data end the same way for the user: no candidate, and
// the empty page.
it.each([
  ['a refused look-up', { code: 403, msg: '您没有此操作的权限' }],
  ['no account found', { code: 200, msg: '', data: null }],
])('%s shows the empty placeholder', async (_n, reply) => {
  const w = mount(InviteSearch, {
    props: { placeholder: 'x', choices: [], lookup: vi.fn(async () => reply), invite: vi.fn() },
  })
  await w.get('input').setValue('13800000001')
  await flushPromises()
  expect(w.find('[data-test="candidate"]').exists()).toBe(false)
  expect(w.find('.empty-page').exists()).toBe(true)
})

it('an emptied text clears the candidate without a look-up', async () => {
  const lookup = vi.fn(async (t: string) => found(t, 1))
  const w = mount(InviteSearch, { props: { placeholder: 'x', choices: [], lookup, invite: vi.fn() } })
  await w.get('input').setValue('13800000001')
  await flushPromises()
  // Confirms that a candidate is on screen first; without this, its absence at the end would prove
  // nothing.
  expect(w.get('[data-test="candidate-status"]').text()).toBe('已邀请')
  await w.get('input').setValue('')
  await flushPromises()
  // Still one call, the one for the full number: emptying the field did not ask again.
  expect(lookup).toHaveBeenCalledTimes(1)
  expect(w.find('[data-test="candidate"]').exists()).toBe(false)
})
