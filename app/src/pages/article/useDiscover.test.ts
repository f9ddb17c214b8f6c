/*
 * Exercises the Discover lists against a fake service that cuts a list of known length into pages
 * and records each publish request. The tests compare pages asked for with entries held, which
 * shows when paging stops, restarts or drops a late reply. Real timers and promises are used here.
 */
import { describe, expect, it, vi } from 'vitest'
import type { ArticleSummary } from '@vantiro/contract'
import { useDiscover, type DiscoverServices } from './useDiscover'

const entry = (id: number): ArticleSummary => ({
  id,
  title: `t${id}`,
  author: 'a',
  createTime: '2026-12-01 00:00:00',
  articleImage: '',
})

/** A publish list of `total` entries answered page by page, or a refusal / transport failure. */
function services(
  total: number | 'refused' | 'failed',
): DiscoverServices & { asked: { page: number; tag: string }[] } {
  const asked: { page: number; tag: string }[] = []
  return {
    asked,
    topList: vi.fn(async () => ({
      code: 200,
      msg: '',
      data: { records: [entry(900)], current: 1, size: 100, total: 1, pages: 1 },
    })),
    familyList: vi.fn(async () => ({
      code: 200,
      msg: '',
      data: { records: [], current: 1, size: 12, total: 0, pages: 1 },
    })),
    publishList: vi.fn(async (q) => {
      asked.push({ page: q.page!, tag: q.tag })
      if (total === 'failed') throw { error: new Error('offline') }
      if (total === 'refused') return { code: 500, msg: '服务器繁忙' }
      const size = q.size!
      const from = (q.page! - 1) * size
      // The last page is cut to what remains: page 3 of 45 entries starts after 40 and holds five,
      // with ids 41 to 45.
      const records = Array.from({ length: Math.max(0, Math.min(size, total - from)) }, (_, i) =>
        entry(from + i + 1),
      )
      return {
        code: 200,
        msg: '',
        data: { records, current: q.page!, size, total, pages: Math.max(1, Math.ceil(total / size)) },
      }
    }),
  }
}

describe('the Discover tab publish list', () => {
  // With 45 entries, 45 > 20 and 45 > 40 ask for pages 2 and 3, and 45 > 60 stops the fourth
  // scroll. A total of 20 stops at once. A total of 0, also left by a refusal or failure, asks for
  // page 1 on each scroll.
  it.each([
    // total, scrolls to the bottom after the show, pages asked in all, entries at the end
    [45, 4, [1, 2, 3], 45],
    [20, 2, [1], 20],
    [21, 1, [1, 2], 21],
    [0, 3, [1, 1, 1, 1], 0],
    ['refused', 2, [1, 1, 1], 0],
    ['failed', 2, [1, 1, 1], 0],
  ] as const)(
    'a list of %s after %i scrolls asks for pages %j and holds %i entries',
    async (total, scrolls, pages, count) => {
      const s = services(total)
      const d = useDiscover(s)
      await d.onShow()
      for (let i = 0; i < scrolls; i++) await d.loadNext()
      expect(s.asked.map((a) => a.page)).toEqual(pages)
      expect(d.entries.value).toHaveLength(count)
      if (typeof total !== 'number') expect([d.page.value, d.size.value, d.total.value]).toEqual([1, 20, 0])
    },
  )

  it('starts over on every show without doubled entries, with the tag of the current sub-tab', async () => {
    const s = services(45)
    const d = useDiscover(s)
    await d.choose(2)
    await d.loadNext()
    expect(d.entries.value).toHaveLength(40)
    // The sub-tab is still 2, so the show keeps the news tag and replaces the 40 entries with the
    // first 20.
    await d.onShow()
    expect(d.entries.value.map((e) => e.id)).toEqual(Array.from({ length: 20 }, (_, i) => i + 1))
    expect(s.asked.at(-1)).toEqual({ page: 1, tag: 'APP资讯' })
    await d.choose(1)
    expect(s.asked.at(-1)).toEqual({ page: 1, tag: 'APP文章' })
  })

  it('asks for one page when the bottom is reached twice while it is on its way', async () => {
    const s = services(45)
    const d = useDiscover(s)
    await d.onShow()
    // The second call returns the promise already in flight, so the page number advances once.
    await Promise.all([d.loadNext(), d.loadNext()])
    expect(s.asked.map((a) => a.page)).toEqual([1, 2])
    expect(d.entries.value).toHaveLength(40)
  })

  it('drops a page that arrives after the sub-tab changed', async () => {
    const s = services(45)
    let release: () => void = () => {}
    const slow = s.publishList
    // The article page is held until release is called. loadNext asks synchronously, so release is
    // already set when the sub-tab changes.
    s.publishList = vi.fn((q) =>
      q.tag === 'APP文章' ? new Promise((r) => (release = () => r(slow(q)))) : slow(q),
    ) as never
    const d = useDiscover(s)
    void d.choose(1)
    await d.choose(2)
    release()
    // Gives the released reply time to arrive; its generation is outdated by then, so it must not
    // add to the 20 news entries.
    await new Promise((r) => setTimeout(r, 0))
    expect(d.tag.value).toBe('APP资讯')
    expect(d.entries.value).toHaveLength(20)
  })

  it('empties the featured grid and the top list on a refusal', async () => {
    const s = services(0)
    s.topList = vi.fn(async () => ({ code: 500, msg: 'x' }))
    // A thrown failure and a non-200 code both make recordsOf return null, which each loader turns
    // into an empty list.
    s.familyList = vi.fn(async () => {
      throw { error: new Error('offline') }
    })
    const d = useDiscover(s)
    await d.onShow()
    expect([d.top.value, d.featured.value]).toEqual([[], []])
    expect(s.familyList).toHaveBeenCalledWith({ page: 1, size: 12, tagName: '精选' })
    expect(s.topList).toHaveBeenCalledWith({ page: 1, size: 100, tag: 'APP文章' })
  })
})
