/*
 * Picks the share port once, when the module loads: the plugin's in a native shell, the browser's
 * otherwise.
 */
import { isNativeShell } from '../runtime'
import type { SharePort } from './definitions'
import { nativeShare } from './native'
import { webShare } from './web'

export type { ShareContent, SharePort } from './definitions'

export const systemShare: SharePort = isNativeShell() ? nativeShare : webShare
