/*
 * Reports foreground changes through the Capacitor App plugin, whose listener is registered
 * asynchronously.
 */
import { App } from '@capacitor/app'
import type { AppStatePort } from './definitions'

let active = true

export const nativeAppState: AppStatePort = {
  isActive: () => active,
  onChange(listener) {
    let stopped = false
    let remove: (() => void) | undefined
    App.addListener('appStateChange', ({ isActive }) => {
      if (isActive === active) return
      active = isActive
      listener(isActive)
    })
      .then((handle) => {
        remove = () => void handle.remove()
        // When stop ran before the handle arrived, it had nothing to remove, so the removal
        // happens here.
        if (stopped) remove()
      })
      .catch((err) => console.warn('app state unavailable', err))
    return () => {
      stopped = true
      remove?.()
    }
  },
}
