/** The application's show and hide (foreground and background). */
export interface AppStatePort {
  /** True while the application is in the foreground. */
  isActive(): boolean
  /**
   * Calls `listener` with true when the application comes to the foreground and false when it goes to the
   * background. Returns the function that stops listening.
   */
  onChange(listener: (active: boolean) => void): () => void
}
