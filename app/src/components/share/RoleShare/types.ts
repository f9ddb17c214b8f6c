export type RoleShareType = 'file' | 'folder' | 'disk' | 'project'

export interface RoleShareChoice {
  /** Validity in days: 1, 7 or 30. */
  days: number
  /** The role the link grants. */
  role: number
}

export interface RoleShareOptions {
  /** @default 1 */
  step?: 1 | 2 | 3
  /** Shows the validity row. @default false */
  isTime?: boolean
  /** Shows the role row. @default false */
  isRole?: boolean
  /** @default "file" */
  type?: RoleShareType
  /** The sharer's own role; disk and project roles above it are not offered. @default 2 */
  userRole?: number
  /** @default 30 */
  defaultPeriod?: number
  /** @default 1 */
  defaultRole?: number
  /** Runs with the chosen validity and role when "确定" closes the sheet. */
  confirm?: (choice: RoleShareChoice) => void
}

export interface RoleShareExpose {
  open(options?: RoleShareOptions): void
  /** Closes the sheet without confirming. */
  close(): void
}
