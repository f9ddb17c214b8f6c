/** The launch screen the system shows until the app draws. */
export interface SplashPort {
  /** Closes the launch screen; closing it twice is no error. */
  hide(): void
}
