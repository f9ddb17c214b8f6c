import type { SocketPort } from './definitions'
import { webSocketPort } from './web'

export type { SocketConnection, SocketHandlers, SocketPort } from './definitions'

// The native shells' web view has WebSocket too; the Android helper holds its own socket natively.
export const socketPort: SocketPort = webSocketPort
