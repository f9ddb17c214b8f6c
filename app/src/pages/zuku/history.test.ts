/*
 * Checks the search history end to end against an in-memory store, looking both at the raw JSON
 * under the key and at the list the panel would show. The stored order is oldest first and
 * newestFirst reverses it, so most cases compare the two.
 */
import { describe, expect, it } from 'vitest'
import { createMemoryStorage } from '@/platform/testing'
import { clearHistory, HISTORY_KEY, newestFirst, readHistory, rememberSearch } from './history'

const stored = (s: ReturnType<typeof createMemoryStorage>) => JSON.parse(s.get(HISTORY_KEY) as string)

describe('the library search history', () => {
  it('keeps one entry per text, with the time of the last search, shown first', () => {
    const s = createMemoryStorage()
    rememberSearch('门', 1, s)
    rememberSearch('窗', 2, s)
    rememberSearch('门', 3, s)
    rememberSearch('门', 4, s)
    // The searches at 1 and 3 are gone: each repeat drops the earlier 门 and appends a new one,
    // leaving 窗 at 2 before 门 at 4.
    expect(stored(s)).toEqual([
      { name: '窗', time: 2 },
      { name: '门', time: 4 },
    ])
    expect(newestFirst(readHistory(s)).map((e) => e.name)).toEqual(['门', '窗'])
  })

  it('stores A, B, A as B, A and shows it as A, B', () => {
    const s = createMemoryStorage()
    // The index doubles as the time, so the first entry is stored with time 0.
    for (const [i, n] of ['A', 'B', 'A'].entries()) rememberSearch(n, i, s)
    expect(stored(s).map((e: { name: string }) => e.name)).toEqual(['B', 'A'])
    expect(newestFirst(readHistory(s)).map((e) => e.name)).toEqual(['A', 'B'])
  })

  it.each([
    ['a missing key', undefined],
    ['a text that is no JSON', '{not json'],
    ['JSON that is no list', '{"name":"门"}'],
  ])('reads %s as an empty list and still remembers the next search', (_what, value) => {
    // An undefined value leaves the key out altogether, which is different from storing an empty
    // text.
    const s = createMemoryStorage(value === undefined ? {} : { [HISTORY_KEY]: value })
    expect(readHistory(s)).toEqual([])
    rememberSearch('柱', 5, s)
    expect(stored(s)).toEqual([{ name: '柱', time: 5 }])
  })

  it('leaves the history as it is for an empty search, and clearing stores "[]"', () => {
    const s = createMemoryStorage({ [HISTORY_KEY]: JSON.stringify([{ name: '梁', time: 1 }]) })
    // The empty search returns the list before anything is written.
    expect(rememberSearch('', 9, s)).toEqual([{ name: '梁', time: 1 }])
    clearHistory(s)
    expect(s.get(HISTORY_KEY)).toBe('[]')
  })
})
