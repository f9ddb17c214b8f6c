import { isNativeShell } from '../runtime'
import type { StatusBarPort } from './definitions'
import { nativeStatusBar } from './native'

export type { StatusBarPort } from './definitions'

/** A browser draws its own status bar. */
const webStatusBar: StatusBarPort = { immersiveDark() {} }

export const statusBar: StatusBarPort = isNativeShell() ? nativeStatusBar : webStatusBar
