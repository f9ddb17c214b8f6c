import type { StoragePort } from './definitions'

/** Decodes what this port wrote (JSON); a value written by hand as bare text reads back as that text. */
export function decodeStored(raw: string): unknown {
  try {
    return JSON.parse(raw)
  } catch {
    return raw
  }
}

/** A store over the browser's localStorage; falls back to memory where the browser refuses storage. */
export function createWebStorage(
  backing: () => Storage | undefined = () => globalThis.localStorage,
): StoragePort {
  const fallback = new Map<string, string>()
  const area = (): Storage | undefined => {
    try {
      return backing()
    } catch {
      return undefined
    }
  }
  const read = (key: string): string | null => {
    try {
      const s = area()
      if (s) return s.getItem(key)
    } catch {}
    return fallback.get(key) ?? null
  }
  const write = (key: string, raw: string): void => {
    try {
      const s = area()
      if (s) {
        s.setItem(key, raw)
        return
      }
    } catch (err) {
      // Quota exceeded or storage disabled: keep the value for this run rather than lose it silently.
      console.warn('storage write failed, kept in memory', key, err)
    }
    fallback.set(key, raw)
  }
  return {
    get(key) {
      const raw = read(key)
      return raw === null ? undefined : decodeStored(raw)
    },
    set(key, value) {
      if (value === undefined) {
        this.remove(key)
        return
      }
      write(key, JSON.stringify(value))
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

export const webStorage: StoragePort = createWebStorage()
