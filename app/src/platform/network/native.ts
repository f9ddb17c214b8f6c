/*
 * Reads the connection state from the Capacitor Network plugin and passes on only its `connected`
 * flag.
 */
import { Network } from '@capacitor/network'
import type { NetworkPort, NetworkStatus } from './definitions'

export const nativeNetworkPort: NetworkPort = {
  async getStatus(): Promise<NetworkStatus> {
    const status = await Network.getStatus()
    return { connected: status.connected }
  },
  onChange(listener) {
    // Registration is asynchronous: when the caller stops before the handle arrives, this flag
    // makes the handle be removed on arrival, or the listener would stay registered.
    let stopped = false
    let remove: (() => void) | undefined
    Network.addListener('networkStatusChange', (status) => listener({ connected: status.connected }))
      .then((handle) => {
        remove = () => void handle.remove()
        if (stopped) remove()
      })
      .catch((err) => console.warn('network watch unavailable', err))
    return () => {
      stopped = true
      remove?.()
    }
  },
}
