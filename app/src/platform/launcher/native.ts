import { AppLauncher } from '@capacitor/app-launcher'
import type { LauncherPort } from './definitions'

type Plugin = Pick<typeof AppLauncher, 'openUrl'>

/**
 * Addresses leave the shells through the system (the browser, the dialler, the store, QQ): their web view
 * opens no second window, so `window.open` of a web page would do nothing there. Which other apps are
 * installed is answered false: the WeChat and QQ SDKs are not in these builds, and their entries and WeChat
 * login would only lead to failures.
 */
export function createNativeLauncher(plugin: Plugin = AppLauncher): LauncherPort {
  return {
    openUrl(url) {
      plugin
        .openUrl({ url })
        .then(({ completed }) => {
          if (!completed) console.warn('[launcher] nothing opened', url)
        })
        .catch((err) => console.warn('[launcher] did not open', url, err))
    },
    isAppInstalled: () => Promise.resolve(false),
  }
}

export const nativeLauncher: LauncherPort = createNativeLauncher()
