import type { SplashPort } from './definitions'
import { webSplash } from './web'

export type { SplashPort } from './definitions'

// KNOWN GAP: the shells close their launch screen on their own (Capacitor's default auto-hide); steering it
// from here needs the splash-screen plugin, which is not part of the build. The port keeps the call sites ready.
export const splash: SplashPort = webSplash
