/*
 * Takes the connection state from the browser's navigator.onLine and its online and offline
 * events.
 */
import type { NetworkPort, NetworkStatus } from './definitions'

export const webNetworkPort: NetworkPort = {
  getStatus(): Promise<NetworkStatus> {
    return Promise.resolve({ connected: navigator.onLine })
  },
  onChange(listener) {
    // Both handlers are kept in constants because removeEventListener needs the same function
    // references that were added.
    const online = () => listener({ connected: true })
    const offline = () => listener({ connected: false })
    window.addEventListener('online', online)
    window.addEventListener('offline', offline)
    return () => {
      window.removeEventListener('online', online)
      window.removeEventListener('offline', offline)
    }
  },
}
