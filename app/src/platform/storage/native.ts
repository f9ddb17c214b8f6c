import { Preferences } from '@capacitor/preferences'
import type { StoragePort } from './definitions'
import { decodeStored } from './web'

interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(options: { key: string }): Promise<{ value: string | null }>
  set(options: { key: string; value: string }): Promise<void>
  remove(options: { key: string }): Promise<void>
}

/**
 * Preferences is asynchronous while the screens read storage synchronously: every value is loaded into a
 * memory cache before the app mounts, reads come from the cache, writes update it at once and reach the
 * platform store in the order they were made.
 */
export function createPreferencesStorage(prefs: PreferencesLike = Preferences): StoragePort {
  const cache = new Map<string, unknown>()
  const touched = new Set<string>()
  let queue: Promise<unknown> = Promise.resolve()
  const persist = (op: () => Promise<unknown>, key: string) => {
    queue = queue.then(op).catch((err) => console.warn('storage write failed', key, err))
  }
  return {
    get(key) {
      return cache.get(key)
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      const raw = JSON.stringify(value)
      touched.add(key)
      cache.set(key, decodeStored(raw))
      persist(() => prefs.set({ key, value: raw }), key)
    },
    remove(key) {
      touched.add(key)
      cache.delete(key)
      persist(() => prefs.remove({ key }), key)
    },
    async hydrate() {
      const { keys } = await prefs.keys()
      const entries = await Promise.all(
        keys.map(async (key) => [key, (await prefs.get({ key })).value] as const),
      )
      for (const [key, raw] of entries) {
        // A write or removal made while loading is newer than what was on disk.
        if (raw !== null && !touched.has(key)) cache.set(key, decodeStored(raw))
      }
    },
  }
}

export const preferencesStorage: StoragePort = createPreferencesStorage()
