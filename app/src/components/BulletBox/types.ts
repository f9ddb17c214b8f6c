export type BulletBoxShowType = 'upload' | 'convert'
export type BulletBoxConvertType = 'load' | 'success' | 'fail'

/** Options of the status box; every `open` starts again from these defaults. */
export interface BulletBoxOptions {
  /** Which form to show. @default "upload" */
  showType?: BulletBoxShowType
  /** The upload form's text. @default "文件上传中，请耐心等待" */
  tips?: string
  /** The convert form's state. @default "load" */
  convertType?: BulletBoxConvertType
  /** Runs after the convert form's right button ("开启微信提醒"). */
  confirm?: () => void
  /** Runs after the convert form's left button. */
  cancel?: () => void
  /** Runs after the close icon or a tap on the dimmed background. */
  close?: () => void
}

export interface BulletBoxExpose {
  /** Shows the box, or replaces its options and form in place while it is open; hides the tab bar. */
  open(options?: BulletBoxOptions): void
  /** Closes the box and shows the tab bar; runs no action. */
  close(): void
}
