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
  await Promise.all([storagePort.hydrate(), credentialStore.hydrate()])
}
