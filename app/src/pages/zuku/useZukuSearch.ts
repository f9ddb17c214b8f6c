/*
 * Holds the state behind the library search screen and turns each user action into a request for
 * page 1 or for the next page. The text and the chosen category are not passed along: a filter
 * callback reads them when a request is built, so an action must set them before it restarts the
 * results. Replies are matched to the newest request by a counter, and the history goes through
 * the given store.
 */
import { ref, shallowRef } from 'vue'
import type { FamilyRecord } from '@vantiro/contract'
import * as zuku from '@/service/zuku'
import {
  clearHistory,
  readHistory,
  rememberSearch,
  type HistoryStore,
  type SearchHistoryEntry,
} from './history'
import { SessionStore } from '@/service/session'
import { useCategoryLevels, type CategoryEntry } from './useCategoryLevels'

export { ALL, type CategoryEntry } from './useCategoryLevels'
export const RESULT_PAGE_SIZE = 20

export interface ZukuSearchDeps {
  familyList: typeof zuku.familyList
  familyCategories: typeof zuku.familyCategories
  store: HistoryStore
  now: () => number
}

/** The paged results of a search; `filter` is read when a page is asked for. */
function useFamilyPages(
  familyList: typeof zuku.familyList,
  filter: () => { name: string; categoryList: number | '' },
) {
  // Shallow, so a change shows only when the whole array is replaced, as loadResults does.
  const results = shallowRef<FamilyRecord[]>([])
  // Ends at pages + 1 once the user has scrolled past the last page; both guards below rely on
  // that.
  const page = ref(1)
  const pages = ref(1)
  const total = ref(0)
  let ask = 0

  /** Loads the current page; later pages are appended. Replies to an earlier search are dropped. */
  async function loadResults() {
    if (page.value > pages.value) return
    // Each request takes a number; when a newer one has started, the numbers differ and the older
    // reply is ignored.
    const mine = ++ask
    // Kept aside because a restart can reset page while the reply is on its way.
    const asked = page.value
    let r
    try {
      r = await familyList({
        page: asked,
        size: RESULT_PAGE_SIZE,
        ...filter(),
        tagName: '',
      })
    } catch {
      r = null
    }
    if (mine !== ask) return
    if (r?.code === 200 && r.data) {
      results.value = asked === 1 ? r.data.records : [...results.value, ...r.data.records]
      total.value = r.data.total
      pages.value = r.data.pages
    } else {
      results.value = []
    }
  }

  function restart() {
    page.value = 1
    // Without this, a search that had reported 0 pages would make loadResults return early for the
    // next one.
    pages.value = 1
    return loadResults()
  }

  let moreOnItsWay: Promise<void> | null = null
  /** The next page; a scroll that reaches the bottom again while it is on its way asks for nothing more. */
  function more(): Promise<void> {
    if (moreOnItsWay) return moreOnItsWay
    if (page.value > pages.value) return Promise.resolve()
    page.value += 1
    const run = loadResults()
    moreOnItsWay = run
    void run.finally(() => {
      // Clears only its own promise, never one set by a later call.
      if (moreOnItsWay === run) moreOnItsWay = null
    })
    return run
  }

  return { results, page, pages, total, restart, more }
}

/** The library search: the text with its history, two category levels and the paged results. */
export function useZukuSearch(deps: Partial<ZukuSearchDeps> = {}) {
  const d: ZukuSearchDeps = {
    familyList: zuku.familyList,
    familyCategories: zuku.familyCategories,
    store: SessionStore,
    now: Date.now,
    ...deps,
  }
  const text = ref('')
  const historyShown = ref(false)
  const history = shallowRef<SearchHistoryEntry[]>([])
  const levels = useCategoryLevels(d.familyCategories)
  // Reads the refs on each call, so a request carries the text and category of that moment.
  const paged = useFamilyPages(d.familyList, () => ({ name: text.value, categoryList: levels.category() }))
  const { results, page, pages, total, restart: restartResults } = paged

  function load(query: Record<string, string>) {
    // Not awaited: the results need not wait for the category row.
    void levels.loadFirstLevel()
    history.value = readHistory(d.store)
    if (query.search === 'true') {
      historyShown.value = true
      return Promise.resolve()
    }
    historyShown.value = false
    return restartResults()
  }

  function search() {
    // An empty text leaves the history alone but still searches, which lists without a name
    // filter.
    history.value = rememberSearch(text.value, d.now(), d.store)
    historyShown.value = false
    return restartResults()
  }

  function searchFor(name: string) {
    text.value = name
    return search()
  }

  function chooseFirst(c: CategoryEntry) {
    // Sets the first level and clears the second before returning, so the request below already
    // carries the new category while the second row is still loading.
    levels.pickFirst(c)
    return restartResults()
  }

  function chooseSecond(c: CategoryEntry) {
    // The id of 全部 is empty, which makes the category fall back to the first level.
    levels.second.value = c.id
    return restartResults()
  }

  function clearAll() {
    history.value = clearHistory(d.store)
  }

  return {
    text,
    historyShown,
    history,
    firstLevel: levels.firstLevel,
    secondLevel: levels.secondLevel,
    first: levels.first,
    second: levels.second,
    results,
    page,
    pages,
    total,
    load,
    search,
    searchFor,
    more: paged.more,
    refresh: restartResults,
    chooseFirst,
    chooseSecond,
    clearAll,
  }
}
