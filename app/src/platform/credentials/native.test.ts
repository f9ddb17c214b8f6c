/*
 * Tests the in-memory cache of the native credential store against a fake protected store and a
 * fake of the plain preferences. Reads are checked straight away because they come from the cache,
 * while the protected store is checked after settle, once the queued writes have run.
 */
import { describe, expect, it, vi } from 'vitest'
import { createNativeCredentialStore } from './native'

function fakeSecure(initial: Record<string, string> = {}) {
  const data = new Map(Object.entries(initial))
  return {
    data,
    keys: vi.fn(async () => ({ value: [...data.keys()] })),
    get: vi.fn(async ({ key }: { key: string }) => {
      // Rejects for an absent key, as remove does below, so the store has to cope with both.
      if (!data.has(key)) throw new Error('Item with given key does not exist')
      return { value: data.get(key)! }
    }),
    set: vi.fn(
      async ({ key, value }: { key: string; value: string }) => (data.set(key, value), { value: true }),
    ),
    remove: vi.fn(async ({ key }: { key: string }) => {
      if (!data.delete(key)) throw new Error('Item with given key does not exist')
      return { value: true }
    }),
  }
}

/**
 * The fakes settle through promise callbacks alone, so the write queue is empty when this timeout
 * fires.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('native credential store', () => {
  it('loads the stored token before the first read and writes changes through in order', async () => {
    const secure = fakeSecure({ TOKEN: 'abc' })
    const plain = { get: vi.fn(), set: vi.fn(), remove: vi.fn(), hydrate: vi.fn() }
    const store = createNativeCredentialStore(secure, plain)
    await store.hydrate()
    expect(store.get('TOKEN')).toBe('abc')
    store.set('TOKEN', 'def')
    store.remove('TOKEN')
    // The second removal rejects in the fake; the store swallows that and the queue goes on.
    store.remove('TOKEN')
    expect(store.get('TOKEN')).toBeUndefined()
    await settle()
    expect(secure.data.has('TOKEN')).toBe(false)
  })

  it('moves a token left in the plain preferences into the protected store and out of the plain one', async () => {
    const secure = fakeSecure()
    const plain = { get: vi.fn(() => 'legacy'), set: vi.fn(), remove: vi.fn(), hydrate: vi.fn() }
    const store = createNativeCredentialStore(secure, plain)
    await store.hydrate()
    await settle()
    expect(store.get('TOKEN')).toBe('legacy')
    expect(secure.data.get('TOKEN')).toBe('legacy')
    // The plain copy has to go, or it would be found again at the next start.
    expect(plain.remove).toHaveBeenCalledWith('TOKEN')
  })

  it('keeps a token written while loading over the one on disk', async () => {
    const secure = fakeSecure({ TOKEN: 'old' })
    const plain = { get: vi.fn(), set: vi.fn(), remove: vi.fn(), hydrate: vi.fn() }
    const store = createNativeCredentialStore(secure, plain)
    const loading = store.hydrate()
    // Runs while hydrate still waits for the key list. The key is marked as touched at once, so
    // the old value read afterwards does not replace the new one.
    store.set('TOKEN', 'new')
    await loading
    expect(store.get('TOKEN')).toBe('new')
  })
})
