/** A text-frame socket to the service. */
export interface SocketConnection {
  /** Closes the socket; closing a closed socket is no error. */
  close(): void
}

export interface SocketHandlers {
  onMessage(text: string): void
  onOpen?(): void
  onClose?(): void
}

export interface SocketPort {
  /**
   * Connects to `url`. Connection failures are silent: the connection just closes.
   * Gives up after 60000 ms without opening.
   */
  connect(url: string, handlers: SocketHandlers): SocketConnection
}
