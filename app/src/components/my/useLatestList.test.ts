/*
 * Checks which reply ends up in the list when fetches overlap or go wrong. Replies are held back
 * as promises that each case settles by hand, so the order of answering is independent of the
 * order of asking.
 */
import { describe, expect, it } from 'vitest'
import { useLatestList } from './useLatestList'

type Reply = { code: number; rows: string[] }

/** Replies the test hands out in any order. */
function deferredAsks() {
  // Both arrays are filled in call order, so index 0 belongs to the first fetch and index 1 to the
  // second.
  const pending: ((r: Reply) => void)[] = []
  const failing: ((e: unknown) => void)[] = []
  const ask = () =>
    new Promise<Reply>((resolve, reject) => {
      pending.push(resolve)
      failing.push(reject)
    })
  return { ask, pending, failing }
}

describe('a list fetched again and again', () => {
  it('keeps the reply of the last fetch asked for, even when an earlier one answers after it', async () => {
    const d = deferredAsks()
    const { list, fetchList } = useLatestList(d.ask, (r) => r.rows)
    const first = fetchList()
    const second = fetchList()
    d.pending[1]!({ code: 200, rows: ['new'] })
    await second
    // The first fetch took serial 1 and the second raised it to 2, so this late reply no longer
    // matches and is dropped.
    d.pending[0]!({ code: 200, rows: ['old'] })
    await first
    expect(list.value).toEqual(['new'])
  })

  it.each([
    ['is refused', (d: ReturnType<typeof deferredAsks>) => d.pending[1]!({ code: 500, rows: [] })],
    ['fails', (d: ReturnType<typeof deferredAsks>) => d.failing[1]!(new Error('offline'))],
  ])('keeps the list it has when the next fetch %s', async (_name, settle) => {
    const d = deferredAsks()
    const { list, fetchList } = useLatestList(d.ask, (r) => r.rows)
    const first = fetchList()
    d.pending[0]!({ code: 200, rows: ['kept'] })
    await first
    const next = fetchList()
    settle(d)
    await next
    expect(list.value).toEqual(['kept'])
  })
})
