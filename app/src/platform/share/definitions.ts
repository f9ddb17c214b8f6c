export interface ShareContent {
  title?: string
  text?: string
  /** Address to share. */
  url?: string
}

/** The system share sheet. WeChat and QQ targets are not part of this port: they need their SDKs. */
export interface SharePort {
  /** True where the system share sheet exists. */
  canShare(): boolean
  /**
   * Opens the share sheet. Resolves true when something was shared, false when the user closed the sheet;
   * rejects when the platform has no share sheet or refuses.
   */
  share(content: ShareContent): Promise<boolean>
}
