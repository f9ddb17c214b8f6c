import type { WebViewMessagesPort } from './definitions'

export const webViewMessages: WebViewMessagesPort = {
  listen(frame, onMessages) {
    const handler = (ev: MessageEvent) => {
      // Only the embedded viewer may steer the screen, not any window that can post to us.
      const el = frame()
      if (!el || ev.source !== el.contentWindow) return
      const payload = ev.data as unknown
      if (payload && typeof payload === 'object' && Array.isArray((payload as { data?: unknown }).data)) {
        onMessages((payload as { data: unknown[] }).data)
      } else {
        onMessages([payload])
      }
    }
    window.addEventListener('message', handler)
    return () => window.removeEventListener('message', handler)
  },
}
