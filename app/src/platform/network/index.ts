/*
 * Chooses the network source at load: the Capacitor plugin in a shell, browser events elsewhere.
 */
import { isNativeShell } from '../runtime'
import type { NetworkPort } from './definitions'
import { nativeNetworkPort } from './native'
import { webNetworkPort } from './web'

export type { NetworkPort, NetworkStatus } from './definitions'

export const networkPort: NetworkPort = isNativeShell() ? nativeNetworkPort : webNetworkPort
