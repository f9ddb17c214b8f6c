/** The phone's system back action (Android's back button or gesture) and leaving the app. */
export interface SystemBackPort {
  /** Calls `listener` on every back action instead of the system's own handling; returns the remover. */
  onBack(listener: () => void): () => void
  /** Leaves the application. */
  exitApp(): void
}
