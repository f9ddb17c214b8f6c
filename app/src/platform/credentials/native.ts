import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin'
import { preferencesStorage } from '../storage/native'
import type { StoragePort } from '../storage/definitions'
import type { CredentialStorePort } from './definitions'

interface SecureStoreLike {
  keys(): Promise<{ value: string[] }>
  get(options: { key: string }): Promise<{ value: string }>
  set(options: { key: string; value: string }): Promise<{ value: boolean }>
  remove(options: { key: string }): Promise<{ value: boolean }>
}

/**
 * The token lives in the Keychain (iOS) or in Keystore-encrypted storage (Android). The screens read it
 * synchronously, so it is loaded into memory before the app mounts and writes go out in order behind.
 * A token an older build left in the plain preferences is moved over on the first start.
 */
export function createNativeCredentialStore(
  secure: SecureStoreLike = SecureStoragePlugin,
  plain: StoragePort = preferencesStorage,
): CredentialStorePort {
  const cache = new Map<string, string>()
  const touched = new Set<string>()
  let queue: Promise<unknown> = Promise.resolve()
  const persist = (op: () => Promise<unknown>, key: string) => {
    // Never log the value: only which key failed.
    queue = queue.then(op).catch(() => console.warn('credential write failed', key))
  }
  const store: CredentialStorePort = {
    get: (key) => cache.get(key),
    set(key, value) {
      touched.add(key)
      cache.set(key, value)
      persist(() => secure.set({ key, value }), key)
    },
    remove(key) {
      touched.add(key)
      cache.delete(key)
      // Removing an absent key rejects in the plugin; absent is what was asked for.
      persist(() => secure.remove({ key }).catch(() => null), key)
    },
    async hydrate() {
      const { value: keys } = await secure.keys().catch(() => ({ value: [] as string[] }))
      for (const key of keys) {
        const value = await secure
          .get({ key })
          .then((r) => r.value)
          .catch(() => null)
        if (typeof value === 'string' && !touched.has(key)) cache.set(key, value)
      }
      const legacy = plain.get('TOKEN')
      if (typeof legacy === 'string' && legacy !== '') {
        if (!cache.has('TOKEN') && !touched.has('TOKEN')) store.set('TOKEN', legacy)
        plain.remove('TOKEN')
      }
    },
  }
  return store
}

export const nativeCredentialStore: CredentialStorePort = createNativeCredentialStore()
