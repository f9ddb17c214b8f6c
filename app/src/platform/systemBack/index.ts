/*
 * Picks the back-action port once at load: the plugin's in a native shell, an inert one in a
 * browser.
 */
import { isNativeShell } from '../runtime'
import type { SystemBackPort } from './definitions'
import { nativeSystemBack } from './native'
import { webSystemBack } from './web'

export type { SystemBackPort } from './definitions'

export const systemBack: SystemBackPort = isNativeShell() ? nativeSystemBack : webSystemBack
