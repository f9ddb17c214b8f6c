export interface UnzipFileNoticeOptions {
  /** @default false */
  isMaskClick?: boolean
  /** @default "rgba(0,0,0,0.4)" */
  maskBackgroundColor?: string
  /** @default "提示" */
  title?: string
  /** Rich text, taken as given (line feeds stay). @default "内容" */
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
  /** Button width in 1/750 screen units. @default 200 */
  buttonWidth?: number
  /** Progress in percent; above 0 shows the bar. @default 0 */
  percent?: number
  confirm?: () => void
  cancel?: () => void
  close?: () => void
}

export interface UnzipFileNoticeExpose {
  open(options?: UnzipFileNoticeOptions): void
  close(): void
}
