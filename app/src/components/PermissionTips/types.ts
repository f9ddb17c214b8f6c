export interface PermissionTipsOptions {
  /** The one line of explanation. */
  title?: string
}

export interface PermissionTipsExpose {
  /** Shows the banner; the fields given replace the earlier ones. */
  open(options?: PermissionTipsOptions): void
  close(): void
}
