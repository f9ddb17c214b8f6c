/*
 * Drives the search composable with mocked requests and an in-memory history, then reads the
 * recorded calls to see which page and category were asked for. Category rows load separately from
 * the results, so cases that look at a row wait with settle after the awaited call.
 */
import { describe, expect, it, vi } from 'vitest'
import { createMemoryStorage } from '@/platform/testing'
import { useZukuSearch, type ZukuSearchDeps } from './useZukuSearch'

/**
 * Keyed by parent id and level, as the mock below looks them up; 9/1 is a first-level entry
 * without children.
 */
const CATEGORIES: Record<string, { id: number; name: string; parentId: number; level: number }[]> = {
  '0/0': [
    { id: 1, name: '门', parentId: 0, level: 0 },
    { id: 9, name: '栏杆', parentId: 0, level: 0 },
  ],
  '1/1': [{ id: 2, name: '平开门', parentId: 1, level: 1 }],
  '9/1': [],
}

/**
 * Each page holds one record whose id is the page number, so the ids in the results show which
 * pages were loaded and in what order.
 */
function deps(pages = 1) {
  const familyList = vi.fn(async (q: { page: number; categoryList?: unknown }) => ({
    code: 200,
    msg: '',
    data: { records: [{ id: q.page } as never], current: q.page, size: 20, total: pages * 20, pages },
  }))
  const familyCategories = vi.fn(async (parentId: number | string = 0, level = 0) => ({
    code: 200,
    msg: '',
    data: CATEGORIES[`${parentId}/${level}`] ?? [],
  }))
  return {
    familyList,
    familyCategories,
    store: createMemoryStorage(),
    now: () => 1,
  } as unknown as ZukuSearchDeps & {
    familyList: typeof familyList
  }
}
/**
 * A zero timeout runs after the pending promise callbacks, so the category replies have been
 * applied by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const lastCategory = (d: ReturnType<typeof deps>) => d.familyList.mock.calls.at(-1)![0].categoryList

describe('the library search', () => {
  it('sends the second-level category when one is chosen, else the first, else none', async () => {
    const d = deps()
    const s = useZukuSearch(d)
    await s.load({})
    await settle()
    expect(s.firstLevel.value.map((c) => c.name)).toEqual(['全部', '门', '栏杆'])
    // The results request went out with no category picked, hence the empty id.
    expect(lastCategory(d)).toBe('')
    // Index 0 is 全部, so index 1 is 门 with id 1.
    await s.chooseFirst(s.firstLevel.value[1])
    await settle()
    expect(s.secondLevel.value.map((c) => c.name)).toEqual(['全部', '平开门'])
    expect(lastCategory(d)).toBe(1)
    await s.chooseSecond(s.secondLevel.value[1])
    expect(lastCategory(d)).toBe(2)
    // 全部 in the second row clears only that level, so the category falls back to 1.
    await s.chooseSecond(s.secondLevel.value[0])
    expect(lastCategory(d)).toBe(1)
    await s.chooseFirst(s.firstLevel.value[2])
    await settle()
    // Without children the row stays empty and does not even offer 全部.
    expect(s.secondLevel.value).toEqual([])
    expect(lastCategory(d)).toBe(9)
  })

  it('opened to search, shows the history and lists nothing until the user searches', async () => {
    const d = deps()
    const s = useZukuSearch(d)
    await s.load({ search: 'true' })
    expect(s.historyShown.value).toBe(true)
    expect(d.familyList).not.toHaveBeenCalled()
    s.text.value = '门'
    await s.search()
    expect(s.historyShown.value).toBe(false)
    expect(d.familyList.mock.calls.at(-1)![0]).toMatchObject({ page: 1, size: 20, name: '门', tagName: '' })
  })

  it('appends later pages and asks for nothing past the last one, even when scrolled twice at once', async () => {
    const d = deps(2)
    const s = useZukuSearch(d)
    await s.load({})
    // Both calls run before any reply: the first moves to page 2, the second gets the same promise
    // back.
    await Promise.all([s.more(), s.more()])
    // This one moves page to 3, past the 2 pages, and sends nothing; the next returns at once.
    await s.more()
    await s.more()
    expect(d.familyList.mock.calls.map((c) => c[0].page)).toEqual([1, 2])
    expect(s.results.value.map((r) => r.id)).toEqual([1, 2])
    await s.refresh()
    expect(s.results.value.map((r) => r.id)).toEqual([1])
  })
})
