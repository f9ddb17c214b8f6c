/*
 * Tests the two storage ports: values come back as they were stored, and reads are synchronous.
 * The web port runs over the test environment's localStorage or over one that throws; the
 * preferences port runs over a fake whose reads can be held back, so that writes can land in the
 * middle of hydrate.
 */
import { describe, expect, it, vi } from 'vitest'
import { createPreferencesStorage } from './native'
import { createWebStorage } from './web'

describe('web storage', () => {
  // Storing as JSON keeps the types apart: the text 5 is written with its quotes, so it reads back
  // as text and not as a number.
  it.each<[string, unknown]>([
    ['a record', { userId: 5, nickName: '王五' }],
    ['a number', 1],
    ['a text that looks like a number', '5'],
    ['JSON text of a list', '[{"fileId":1}]'],
  ])('keeps %s as it was handed over', (_name, value) => {
    const store = createWebStorage(() => localStorage)
    store.set('K', value)
    expect(store.get('K')).toEqual(value)
    localStorage.clear()
  })

  it('reads a value written by hand as bare text, and absent keys as undefined', () => {
    // 138xxxx is not valid JSON, so decoding falls back to the raw text.
    localStorage.setItem('USER_MOBILE', '138xxxx')
    const store = createWebStorage(() => localStorage)
    expect(store.get('USER_MOBILE')).toBe('138xxxx')
    expect(store.get('NOPE')).toBeUndefined()
    localStorage.clear()
  })

  it('keeps values in memory when the browser refuses storage', () => {
    // Reading and writing both throw, so the value can only come back from the port's memory
    // fallback.
    const refusing = {
      getItem: () => {
        throw new Error('denied')
      },
      setItem: () => {
        throw new Error('quota')
      },
      removeItem: () => {},
    } as unknown as Storage
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const store = createWebStorage(() => refusing)
    store.set('USER_ID', 7)
    expect(store.get('USER_ID')).toBe(7)
    store.remove('USER_ID')
    expect(store.get('USER_ID')).toBeUndefined()
  })
})

function fakePreferences(initial: Record<string, string> = {}) {
  const disk = new Map(Object.entries(initial))
  let gate: Promise<void> = Promise.resolve()
  return {
    disk,
    // Makes later get calls wait until the returned function is called. The gate is looked up when
    // get runs, so hold must come before hydrate.
    hold() {
      let open!: () => void
      // A promise executor runs synchronously, so open is assigned before the return.
      gate = new Promise((r) => (open = r))
      return () => open()
    },
    keys: async () => ({ keys: [...disk.keys()] }),
    get: async ({ key }: { key: string }) => {
      await gate
      return { value: disk.get(key) ?? null }
    },
    set: async ({ key, value }: { key: string; value: string }) => void disk.set(key, value),
    remove: async ({ key }: { key: string }) => void disk.delete(key),
  }
}

/**
 * A zero timeout fires after the pending promise callbacks, by which time the queued writes have
 * reached the fake disk.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('preferences storage (shells)', () => {
  it('serves synchronous reads from values loaded before mount, and persists writes', async () => {
    const prefs = fakePreferences({ USER_INFO: '{"userId":5}', TOKEN: '"t"' })
    const store = createPreferencesStorage(prefs)
    await store.hydrate()
    expect(store.get('USER_INFO')).toEqual({ userId: 5 })
    store.set('uploadForApp', 1)
    store.remove('USER_INFO')
    expect(store.get('uploadForApp')).toBe(1)
    await settle()
    // The disk holds JSON text: the number 1 became '1', and TOKEN is untouched.
    expect(Object.fromEntries(prefs.disk)).toEqual({ TOKEN: '"t"', uploadForApp: '1' })
  })

  it('a write or removal made while loading wins over the older stored value', async () => {
    const prefs = fakePreferences({ USER_ID: '1', USER_MOBILE: '"139"' })
    const open = prefs.hold()
    const store = createPreferencesStorage(prefs)
    const loading = store.hydrate()
    // Both keys count as touched from here on, so hydrate leaves them alone whatever it reads.
    store.set('USER_ID', 2)
    store.remove('USER_MOBILE')
    open()
    await loading
    expect(store.get('USER_ID')).toBe(2)
    expect(store.get('USER_MOBILE')).toBeUndefined()
  })
})
