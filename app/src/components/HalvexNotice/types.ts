export interface HalvexNoticeOptions {
  /** A tap on the dimmed background closes the dialog. @default false */
  isMaskClick?: boolean
  /** @default "rgba(0,0,0,0.4)" */
  maskBackgroundColor?: string
  /** @default "提示" */
  title?: string
  /** Body: a little inline markup (coloured spans, line breaks); every line feed becomes a line break. @default "内容" */
  content?: string
  /** @default "确定" */
  confirmText?: string
  /** @default "#ffffff" */
  confirmColor?: string
  /** @default "linear-gradient(270deg, #0065fc 0%, #1a83ff 100%)" */
  confirmBackground?: string
  /** @default "取消" */
  cancelText?: string
  /** @default "#ffffff" */
  cancelBackground?: string
  /** Width of each button in units of 1/750 of the screen width. @default 200 */
  buttonWidth?: number
  /** Run by the right button. */
  confirm?: () => void
  /** Run by the left button. */
  cancel?: () => void
  /** Run by the close icon and by a background tap (when `isMaskClick`). */
  close?: () => void
}

export interface HalvexNoticeExpose {
  /** Opens the dialog; given options are laid over the defaults, none keeps the previous ones. */
  open(options?: HalvexNoticeOptions): void
  /** Closes the dialog without running any action. */
  close(): void
}
