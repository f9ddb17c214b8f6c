/*
 * Chooses the launcher at load: the system's opener in a shell, window navigation in a browser.
 */
import { isNativeShell } from '../runtime'
import type { LauncherPort } from './definitions'
import { nativeLauncher } from './native'
import { webLauncher } from './web'

export type { LauncherPort } from './definitions'

export const launcher: LauncherPort = isNativeShell() ? nativeLauncher : webLauncher
