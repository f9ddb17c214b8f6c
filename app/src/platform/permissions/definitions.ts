/** Android runtime permission names, e.g. "android.permission.CAMERA". */
export type PermissionName = string

export interface PermissionAnswer {
  /** The permissions the system granted. */
  granted: PermissionName[]
  /** The permissions the system refused. */
  denied: PermissionName[]
}

/** Runtime permissions and the app's permission settings page. */
export interface PermissionsPort {
  /** Asks the system for the permissions; settles when it answers. Never rejects. */
  request(names: PermissionName[]): Promise<PermissionAnswer>
  /** Opens the app's permission settings page where the platform has one. */
  openSettings(): void
}
