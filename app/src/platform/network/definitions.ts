export interface NetworkStatus {
  /** False when the phone has no usable connection. */
  connected: boolean
}

/** The phone's network status. */
export interface NetworkPort {
  /** The current status. */
  getStatus(): Promise<NetworkStatus>
  /**
   * Calls `listener` whenever the status changes. Returns the function that stops listening.
   */
  onChange(listener: (status: NetworkStatus) => void): () => void
}
