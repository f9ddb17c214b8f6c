/** The phone's status bar. */
export interface StatusBarPort {
  /** Lays the status bar over the screen (the frame reserves its height) with dark icons. */
  immersiveDark(): void
}
