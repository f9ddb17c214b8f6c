import { Share } from '@capacitor/share'
import type { SharePort } from './definitions'

export const nativeShare: SharePort = {
  canShare: () => true,
  async share(content) {
    try {
      await Share.share({ title: content.title, text: content.text, url: content.url })
      return true
    } catch (err) {
      // The plugin rejects with "Share canceled" when the user closes the sheet.
      if (err instanceof Error && /cancel/i.test(err.message)) return false
      throw err
    }
  },
}
