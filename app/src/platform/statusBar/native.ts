import { StatusBar, Style } from '@capacitor/status-bar'
import type { StatusBarPort } from './definitions'

export const nativeStatusBar: StatusBarPort = {
  immersiveDark() {
    // Style.Light is the style for light screens: dark icons and text.
    StatusBar.setStyle({ style: Style.Light }).catch((err) => console.warn('[status bar] style', err))
    StatusBar.setOverlaysWebView({ overlay: true }).catch(() => {
      // iOS always lays the bar over the web view and has no such call.
    })
  },
}
