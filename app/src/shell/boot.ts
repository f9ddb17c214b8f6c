import { SessionStore } from '../service/session'
import { createLaunchHandler, watchWebVisibility, webLaunchArgs } from './launch'
import { attachBrowserHistory, navigateTo, notifyAppHide, notifyAppShow, startNavigator } from './navigator'
import { measureInsets, readSystemInfo } from './systemInfo'

/**
 * Launch of the web build: stores the device record before the first screen is built, opens the first
 * screen, and turns the page's visibility into the application's show and hide. Returns the function that
 * stops listening (tests and hot reload).
 */
export function bootShell(win: Window = window): () => void {
  SessionStore.set(
    'SYSTEM_INFO',
    readSystemInfo({
      innerHeight: win.innerHeight,
      innerWidth: win.innerWidth,
      navigator: win.navigator as Navigator & { userAgentData?: { platform?: string } },
      insets: measureInsets(win.document),
    }),
  )
  const args = webLaunchArgs(win)
  const initialAddress = win.location.hash.replace(/^#/, '')
  const detachHistory = attachBrowserHistory(win)
  void startNavigator(initialAddress).catch((err) => console.error(err))

  const launch = createLaunchHandler({ args, session: SessionStore, open: navigateTo })
  const show = () => {
    notifyAppShow()
    launch.show()
  }
  const hide = () => {
    notifyAppHide()
    launch.hide()
  }
  const stopVisibility = watchWebVisibility(win.document, { show, hide })
  // The application shows right after it launches.
  if (win.document.visibilityState !== 'hidden') launch.show()
  else notifyAppHide()
  return () => {
    stopVisibility()
    detachHistory()
  }
}
