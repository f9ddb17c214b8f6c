/** Options of the upload hint. */
export interface UploadingTipsOptions {
  /**
   * How long the hint stays once opened, in ms; 0 keeps it until `close`.
   * @default 3000
   */
  duration?: number
}

export interface UploadingTipsExpose {
  /** Shows the hint ("已添加至上传列表 | 查看"); it hides itself after `duration`. */
  open(options?: UploadingTipsOptions): void
  /** Hides the hint at once. */
  close(): void
}
