import type { AppStatePort } from './definitions'

export const webAppState: AppStatePort = {
  isActive: () => document.visibilityState !== 'hidden',
  onChange(listener) {
    let last = document.visibilityState !== 'hidden'
    const handler = () => {
      const active = document.visibilityState !== 'hidden'
      // Some browsers repeat the event without a change; a show must not be handled twice.
      if (active === last) return
      last = active
      listener(active)
    }
    document.addEventListener('visibilitychange', handler)
    return () => document.removeEventListener('visibilitychange', handler)
  },
}
