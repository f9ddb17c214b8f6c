import { SessionStore } from '@/service/session'

/** One remembered search: the text and when it was searched (ms since the epoch). */
export interface SearchHistoryEntry {
  name: string
  time: number
}

export const HISTORY_KEY = 'zukuHisrotyList'

export interface HistoryStore {
  get(key: typeof HISTORY_KEY): unknown
  set(key: typeof HISTORY_KEY, value: unknown): void
}

const isEntry = (e: unknown): e is SearchHistoryEntry =>
  !!e &&
  typeof (e as SearchHistoryEntry).name === 'string' &&
  typeof (e as SearchHistoryEntry).time === 'number'

/**
 * The stored history, oldest first. A missing key is an empty list; so is a text that is no JSON list
 * (written by something else), rather than a screen that cannot open.
 */
export function readHistory(store: HistoryStore = SessionStore): SearchHistoryEntry[] {
  const raw = store.get(HISTORY_KEY)
  let list: unknown = raw
  if (typeof raw === 'string') {
    try {
      list = JSON.parse(raw)
    } catch {
      return []
    }
  }
  return Array.isArray(list) ? list.filter(isEntry) : []
}

/** Remembers a search: an earlier entry of the same text goes, the new one comes last. Empty texts are not kept. */
export function rememberSearch(
  name: string,
  now: number,
  store: HistoryStore = SessionStore,
): SearchHistoryEntry[] {
  const list = readHistory(store)
  if (!name) return list
  const next = [...list.filter((e) => e.name !== name), { name, time: now }]
  store.set(HISTORY_KEY, JSON.stringify(next))
  return next
}

export function clearHistory(store: HistoryStore = SessionStore): SearchHistoryEntry[] {
  store.set(HISTORY_KEY, '[]')
  return []
}

/** The entries as the panel lists them, newest first. */
export const newestFirst = (list: SearchHistoryEntry[]) => [...list].reverse()
