/*
 * Writes text to the clipboard through the Capacitor plugin.
 */
import { Clipboard } from '@capacitor/clipboard'
import type { ClipboardPort } from './definitions'

export const nativeClipboard: ClipboardPort = {
  write: (text) => Clipboard.write({ string: text }),
}
