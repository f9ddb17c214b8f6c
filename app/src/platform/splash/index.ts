/*
 * Picks the splash port once at load: the plugin's in a native shell, a no-op in a browser.
 */
import { isNativeShell } from '../runtime'
import type { SplashPort } from './definitions'
import { nativeSplash } from './native'
import { webSplash } from './web'

export type { SplashPort } from './definitions'

export const splash: SplashPort = isNativeShell() ? nativeSplash : webSplash
