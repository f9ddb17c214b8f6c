/*
 * Picks the credential store for the platform, once at module load, and passes on the factory for
 * web stores.
 */
import { isNativeShell } from '../runtime'
import type { CredentialStorePort } from './definitions'
import { nativeCredentialStore } from './native'
import { webCredentialStore } from './web'

export type { CredentialStorePort } from './definitions'
export { createWebCredentialStore } from './web'

export const credentialStore: CredentialStorePort = isNativeShell()
  ? nativeCredentialStore
  : webCredentialStore
