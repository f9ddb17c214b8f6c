/*
 * Opens a browser WebSocket and passes its opening, text frames and closing to the caller's
 * handlers. The closed flag is shared by the socket's close event and the returned close(), so
 * onClose stays silent once the caller has closed the connection.
 */
import type { SocketConnection, SocketHandlers, SocketPort } from './definitions'

const CONNECT_TIMEOUT_MS = 60000

export const webSocketPort: SocketPort = {
  connect(url: string, handlers: SocketHandlers): SocketConnection {
    let ws: WebSocket | null = null
    let closed = false
    try {
      ws = new WebSocket(url)
    } catch {
      // The constructor throws on a malformed URL; onClose then runs before connect has returned.
      handlers.onClose?.()
      return { close() {} }
    }
    const timer = setTimeout(() => {
      // Closing a socket that is still connecting fires onclose, so a timeout reaches the caller
      // as onClose.
      if (ws && ws.readyState === WebSocket.CONNECTING) ws.close()
    }, CONNECT_TIMEOUT_MS)
    ws.onopen = () => {
      clearTimeout(timer)
      handlers.onOpen?.()
    }
    ws.onmessage = (ev) => {
      if (typeof ev.data === 'string') handlers.onMessage(ev.data)
    }
    ws.onclose = () => {
      clearTimeout(timer)
      if (!closed) {
        closed = true
        handlers.onClose?.()
      }
    }
    ws.onerror = () => {}
    return {
      close() {
        clearTimeout(timer)
        closed = true
        if (ws && ws.readyState !== WebSocket.CLOSED && ws.readyState !== WebSocket.CLOSING) ws.close()
      },
    }
  },
}
