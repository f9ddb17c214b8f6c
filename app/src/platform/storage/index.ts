import { credentialStore } from '../credentials'
import { isNativeShell } from '../runtime'
import type { StoragePort } from './definitions'
import { preferencesStorage } from './native'
import { webStorage } from './web'

export type { StoragePort } from './definitions'
export { createWebStorage } from './web'

export const storagePort: StoragePort = isNativeShell() ? preferencesStorage : webStorage

/** Loads the stored values; the app awaits it before it mounts so that the first screen reads them synchronously. */
export async function hydrateStorage(): Promise<void> {
  // The credential store moves a token an older build kept in the plain store, so that one loads first.
  await storagePort.hydrate()
  await credentialStore.hydrate()
}
