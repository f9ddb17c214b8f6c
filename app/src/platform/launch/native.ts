import { App } from '@capacitor/app'
import type { LaunchArgsPort } from './definitions'

interface AppLike {
  getLaunchUrl(): Promise<{ url: string } | undefined>
  addListener(event: 'appUrlOpen', listener: (e: { url: string }) => void): Promise<unknown>
}

/**
 * The cold-start link comes from getLaunchUrl, a link that arrives while we run from appUrlOpen. Both are
 * asynchronous; the show handler reads 500 ms after the show, by which time they have answered.
 */
export function createNativeLaunchArgs(app: AppLike = App): LaunchArgsPort {
  let text = ''
  let clearedOrOpened = false
  app
    .getLaunchUrl()
    .then((launch) => {
      // A clear or a newer link that came first wins over the cold-start link.
      if (!clearedOrOpened && launch?.url) text = launch.url
    })
    .catch((err) => console.warn('launch link unavailable', err))
  app
    .addListener('appUrlOpen', ({ url }) => {
      clearedOrOpened = true
      text = url ?? ''
    })
    .catch((err) => console.warn('link events unavailable', err))
  return {
    read: () => text,
    clear() {
      clearedOrOpened = true
      text = ''
    },
  }
}
