/*
 * Picks the clipboard implementation for the platform.
 */
import { isNativeShell } from '../runtime'
import type { ClipboardPort } from './definitions'
import { nativeClipboard } from './native'
import { webClipboard } from './web'

export type { ClipboardPort } from './definitions'

/**
 * Decided once, when the module loads.
 */
export const clipboard: ClipboardPort = isNativeShell() ? nativeClipboard : webClipboard
