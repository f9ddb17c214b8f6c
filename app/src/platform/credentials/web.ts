import type { CredentialStorePort } from './definitions'

/**
 * A browser has no protected store that a page can use: the token lives in localStorage under its own key,
 * as plain text, readable only by this origin.
 */
export function createWebCredentialStore(
  backing: () => Storage | undefined = () => globalThis.localStorage,
): CredentialStorePort {
  const fallback = new Map<string, string>()
  const area = () => {
    try {
      return backing()
    } catch {
      return undefined
    }
  }
  return {
    get(key) {
      try {
        const s = area()
        if (s) return s.getItem(key) ?? fallback.get(key)
      } catch {}
      return fallback.get(key)
    },
    set(key, value) {
      try {
        const s = area()
        if (s) {
          s.setItem(key, value)
          fallback.delete(key)
          return
        }
      } catch (err) {
        console.warn('credential write failed, kept in memory', err)
      }
      fallback.set(key, value)
    },
    remove(key) {
      fallback.delete(key)
      try {
        area()?.removeItem(key)
      } catch {}
    },
    hydrate() {
      return Promise.resolve()
    },
  }
}

export const webCredentialStore: CredentialStorePort = createWebCredentialStore()
