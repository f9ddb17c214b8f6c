import { ref, shallowRef } from 'vue'
import {
  ARTICLE_TAG,
  FEATURED_TAG,
  NEWS_TAG,
  type ArticleSummary,
  type FamilyRecord,
  type PageRecords,
  type ServiceResponse,
} from '@vantiro/contract'
import * as articles from '@/service/articles'
import * as zuku from '@/service/zuku'

/** The three sub-tabs, in the order of their loop. */
export const SUB_TABS = ['资源库', '文章', '资讯'] as const
export type SubTab = 0 | 1 | 2
export const PAGE_SIZE = 20

export interface DiscoverServices {
  topList: typeof articles.topList
  publishList: typeof articles.publishList
  familyList: typeof zuku.familyList
}

type Paged<R> = Promise<ServiceResponse<PageRecords<R>>>

/** Records of a 200 reply; none for any other code or a call that failed. */
async function recordsOf<R>(call: Paged<R>): Promise<R[] | null> {
  try {
    const r = await call
    return r.code === 200 ? (r.data?.records ?? []) : null
  } catch {
    return null
  }
}

/**
 * The Discover tab's lists: the featured families, the top list and the paged publish list of the current
 * sub-tab's tag. Where replies to two reloads overlap, the last one asked for wins.
 */
export function useDiscover(services: DiscoverServices = { ...articles, ...zuku }) {
  const current = ref<SubTab>(0)
  const tag = ref<string>(ARTICLE_TAG)
  const page = ref(1)
  const size = ref(PAGE_SIZE)
  const total = ref(0)
  const entries = shallowRef<ArticleSummary[]>([])
  const top = shallowRef<ArticleSummary[]>([])
  const featured = shallowRef<FamilyRecord[]>([])
  /** Bumped by every restart, so a page that arrives for an earlier list is dropped. */
  let generation = 0
  let loading: Promise<void> | null = null
  let featuredAsk = 0
  let topAsk = 0

  function restart() {
    generation++
    loading = null
    page.value = 1
    size.value = PAGE_SIZE
    total.value = 0
    entries.value = []
  }

  async function loadFeatured() {
    const ask = ++featuredAsk
    const list = await recordsOf(services.familyList({ page: 1, size: 12, tagName: FEATURED_TAG }))
    if (ask === featuredAsk) featured.value = list ?? []
  }

  async function loadTop() {
    const ask = ++topAsk
    const list = await recordsOf(services.topList({ page: 1, size: 100, tag: ARTICLE_TAG }))
    if (ask === topAsk) top.value = list ?? []
  }

  /**
   * The next page of the publish list. Past the last page nothing is asked; an empty list asks for its first
   * page again. A scroll that reaches the bottom while a page is on its way asks for nothing more.
   */
  function loadNext(): Promise<void> {
    if (loading) return loading
    if (total.value > page.value * size.value) page.value += 1
    else if (total.value !== 0) return Promise.resolve()
    else entries.value = []
    const gen = generation
    const ask = { page: page.value, size: size.value, tag: tag.value }
    const run = (async () => {
      let reply: ServiceResponse<PageRecords<ArticleSummary>> | null = null
      try {
        reply = await services.publishList(ask)
      } catch {
        reply = null
      }
      if (gen !== generation) return
      if (reply?.code === 200 && reply.data) {
        entries.value = [...entries.value, ...(reply.data.records ?? [])]
        page.value = reply.data.current
        size.value = reply.data.size
        total.value = reply.data.total
      } else {
        entries.value = []
        page.value = 1
        size.value = PAGE_SIZE
        total.value = 0
      }
    })()
    loading = run
    void run.finally(() => {
      if (loading === run) loading = null
    })
    return run
  }

  /** Each show: the publish list starts over with the current sub-tab's tag, and all lists load. */
  function onShow(): Promise<unknown> {
    restart()
    tag.value = current.value === 2 ? NEWS_TAG : ARTICLE_TAG
    return Promise.all([loadFeatured(), loadTop(), loadNext()])
  }

  function choose(next: SubTab): Promise<unknown> {
    current.value = next
    restart()
    if (next === 1) {
      tag.value = ARTICLE_TAG
      return Promise.all([loadTop(), loadNext()])
    }
    if (next === 2) {
      tag.value = NEWS_TAG
      return loadNext()
    }
    return loadFeatured()
  }

  return { current, tag, page, size, total, entries, top, featured, onShow, choose, loadNext }
}
