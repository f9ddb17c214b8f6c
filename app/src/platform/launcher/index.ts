import type { LauncherPort } from './definitions'
import { webLauncher } from './web'

export type { LauncherPort } from './definitions'

// KNOWN GAP: the shells' web view hands addresses it does not serve (web pages, tel:, store links) to the
// system, so the web adapter serves there too; telling whether another app is installed needs the
// app-launcher plugin, which is not part of the build, and answers false.
export const launcher: LauncherPort = webLauncher
