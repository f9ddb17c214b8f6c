export interface RoleMenuChoice {
  value: number
  label: string
}

export interface RoleMenuOptions {
  /** @default "" */
  title?: string
  /** @default [] */
  list?: RoleMenuChoice[]
  /** The value to mark; -99 marks none. @default -99 */
  active?: number
  /** Runs with the tapped choice; the sheet stays open until the caller closes it. */
  confirm?: (choice: RoleMenuChoice) => void
}

export interface RoleMenuExpose {
  /** Opens the sheet; the options are laid over the defaults on every call. */
  open(options?: RoleMenuOptions): void
  close(): void
}
