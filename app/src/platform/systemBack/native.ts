/*
 * Passes back actions and app exit to Capacitor's App plugin, logging rejected calls instead of
 * throwing.
 */
import { App } from '@capacitor/app'
import type { SystemBackPort } from './definitions'

export const nativeSystemBack: SystemBackPort = {
  onBack(listener) {
    let stopped = false
    let remove: (() => void) | undefined
    App.addListener('backButton', () => listener())
      .then((handle) => {
        remove = () => void handle.remove()
        // The caller stopped before the plugin handed over its handle, so the listener is removed
        // on arrival.
        if (stopped) remove()
      })
      .catch((err) => console.warn('[back] back action unavailable', err))
    return () => {
      stopped = true
      remove?.()
    }
  },
  exitApp() {
    App.exitApp().catch((err) => console.warn('[back] could not leave the app', err))
  },
}
