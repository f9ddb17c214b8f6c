import { ref, shallowRef } from 'vue'
import type { FamilyCategory, FamilyRecord } from '@vantiro/contract'
import * as zuku from '@/service/zuku'
import {
  clearHistory,
  readHistory,
  rememberSearch,
  type HistoryStore,
  type SearchHistoryEntry,
} from './history'
import { SessionStore } from '@/service/session'

/** A category row entry; "全部" carries the empty id and sends no category at its level. */
export interface CategoryEntry {
  id: number | ''
  name: string
}
export const ALL: CategoryEntry = { id: '', name: '全部' }
export const RESULT_PAGE_SIZE = 20

export interface ZukuSearchDeps {
  familyList: typeof zuku.familyList
  familyCategories: typeof zuku.familyCategories
  store: HistoryStore
  now: () => number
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
  const firstLevel = shallowRef<CategoryEntry[]>([])
  const secondLevel = shallowRef<CategoryEntry[]>([])
  const first = ref<number | ''>('')
  const second = ref<number | ''>('')
  const results = shallowRef<FamilyRecord[]>([])
  const page = ref(1)
  const pages = ref(1)
  const total = ref(0)
  let ask = 0

  async function loadFirstLevel() {
    try {
      const r = await d.familyCategories(0, 0)
      if (r.code !== 200) return
      firstLevel.value = [ALL, ...(r.data ?? []).map((c: FamilyCategory) => ({ id: c.id, name: c.name }))]
      first.value = ''
      second.value = ''
      secondLevel.value = []
    } catch {
      // The row stays as it was.
    }
  }

  /** Loads the current page; later pages are appended. Replies to an earlier search are dropped. */
  async function loadResults() {
    if (page.value > pages.value) return
    const mine = ++ask
    const asked = page.value
    const category = second.value !== '' ? second.value : first.value !== '' ? first.value : ''
    let r
    try {
      r = await d.familyList({
        page: asked,
        size: RESULT_PAGE_SIZE,
        name: text.value,
        categoryList: category,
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

  function restartResults() {
    page.value = 1
    pages.value = 1
    return loadResults()
  }

  function load(query: Record<string, string>) {
    void loadFirstLevel()
    history.value = readHistory(d.store)
    if (query.search === 'true') {
      historyShown.value = true
      return Promise.resolve()
    }
    historyShown.value = false
    return restartResults()
  }

  function search() {
    history.value = rememberSearch(text.value, d.now(), d.store)
    historyShown.value = false
    return restartResults()
  }

  function searchFor(name: string) {
    text.value = name
    return search()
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
      if (moreOnItsWay === run) moreOnItsWay = null
    })
    return run
  }

  async function chooseFirst(c: CategoryEntry) {
    first.value = c.id
    second.value = ''
    secondLevel.value = []
    const wanted = c.id
    if (wanted !== '') {
      void d
        .familyCategories(wanted, 1)
        .then((r) => {
          if (r.code !== 200 || first.value !== wanted) return
          const kids = r.data ?? []
          secondLevel.value = kids.length ? [ALL, ...kids.map((k) => ({ id: k.id, name: k.name }))] : []
        })
        .catch(() => {})
    }
    return restartResults()
  }

  function chooseSecond(c: CategoryEntry) {
    second.value = c.id
    return restartResults()
  }

  function clearAll() {
    history.value = clearHistory(d.store)
  }

  return {
    text,
    historyShown,
    history,
    firstLevel,
    secondLevel,
    first,
    second,
    results,
    page,
    pages,
    total,
    load,
    search,
    searchFor,
    more,
    refresh: restartResults,
    chooseFirst,
    chooseSecond,
    clearAll,
  }
}
