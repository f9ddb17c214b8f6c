import { SplashScreen } from '@capacitor/splash-screen'
import type { SplashPort } from './definitions'

/** The shells keep their launch screen up (launchAutoHide off) until the app says its first screen is drawn. */
export const nativeSplash: SplashPort = {
  hide() {
    SplashScreen.hide().catch((err) => console.warn('[splash] did not close', err))
  },
}
