import type { LauncherPort } from './definitions'
import { webLauncher } from './web'

export type { LauncherPort } from './definitions'

// The shells' web view hands addresses it does not serve (web pages, tel:, store links) to the system, so
// the web adapter serves there too. Whether another app is installed cannot be told without an app-launcher
// plugin, which the shells do not carry: the answer is always false.
export const launcher: LauncherPort = webLauncher
