/** Opening addresses and other applications. */
export interface LauncherPort {
  /**
   * Opens an address outside the app: a web page in the browser, "tel:" in the dialler, an app-store or
   * QQ address in that application where it is installed.
   */
  openUrl(url: string): void
  /** Whether another application is installed, by its package name or URL scheme; false where unknowable. */
  isAppInstalled(id: string): Promise<boolean>
}
