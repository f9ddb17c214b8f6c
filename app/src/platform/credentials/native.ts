import { preferencesStorage } from '../storage/native'
import type { CredentialStorePort } from './definitions'

/**
 * KNOWN GAP: no Capacitor 7 secure-storage plugin (Keychain / Android Keystore) is part of the build yet, so the
 * shells keep the token in the app's private preferences. Swapping in a Keychain-backed adapter here changes
 * nothing for the callers.
 */
export const nativeCredentialStore: CredentialStorePort = {
  get(key) {
    const value = preferencesStorage.get(key)
    return typeof value === 'string' ? value : undefined
  },
  set(key, value) {
    preferencesStorage.set(key, value)
  },
  remove(key) {
    preferencesStorage.remove(key)
  },
  // The preferences cache is loaded by the storage port's hydrate.
  hydrate() {
    return Promise.resolve()
  },
}
