import type { LauncherPort } from './definitions'

const WEB_PAGE = /^https?:/i

export function createWebLauncher(target?: Pick<Window, 'open' | 'location'>): LauncherPort {
  return {
    openUrl(url) {
      const win = target ?? window
      if (WEB_PAGE.test(url)) {
        // noopener: the opened page gets no handle on the app's window.
        win.open(url, '_blank', 'noopener')
        return
      }
      // tel:, mqq: and store schemes: the system hands them to the application that owns them.
      win.location.href = url
    },
    // A page cannot see which applications are installed.
    isAppInstalled: () => Promise.resolve(false),
  }
}

export const webLauncher: LauncherPort = createWebLauncher()
