import { SessionStore } from '../service/session'
import { appState } from '../platform/appState'
import { device } from '../platform/device'
import { launchArgs } from '../platform/launch'
import { splash } from '../platform/splash'
import { statusBar } from '../platform/statusBar'
import { createLaunchHandler } from './launch'
import { attachBrowserHistory, navigateTo, notifyAppHide, notifyAppShow, startNavigator } from './navigator'
import { attachSystemBack } from './systemBack'

/**
 * Launch: stores the device record before the first screen is built, opens the first screen (the address a
 * reload or a shared address names, else the Files tab), and passes the application's show and hide on to
 * the page on top and to the deep-link handling. Returns the function that stops listening.
 */
export function bootShell(win: Window = window): () => void {
  SessionStore.set('SYSTEM_INFO', device.getSystemInfo())
  const initialAddress = win.location.hash.replace(/^#/, '')
  statusBar.immersiveDark()
  const detachHistory = attachBrowserHistory(win)
  const detachBack = attachSystemBack()
  // The launch screen stays until the first screen has been drawn (the frame after it is in the page).
  void startNavigator(initialAddress)
    .catch((err) => console.error(err))
    .finally(() => win.requestAnimationFrame(() => splash.hide()))

  const launch = createLaunchHandler({ args: launchArgs, session: SessionStore, open: navigateTo })
  const stopAppState = appState.onChange((active) => {
    if (active) {
      notifyAppShow()
      launch.show()
    } else {
      notifyAppHide()
      launch.hide()
    }
  })
  // The application shows right after it launches.
  if (appState.isActive()) launch.show()
  else notifyAppHide()
  return () => {
    stopAppState()
    detachHistory()
    detachBack()
  }
}
