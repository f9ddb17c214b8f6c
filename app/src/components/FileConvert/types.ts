export interface FileConvertOptions {
  /** View types the file can be shown as, as the service names them. */
  list?: string[]
  /** Rich text under the list. */
  tip?: string
  /** Runs after "确定" with the chosen type exactly as listed. */
  confirm?: (type: string) => void
  /** Runs after the close icon. */
  close?: () => void
}

export interface FileConvertExpose {
  open(options?: FileConvertOptions): void
  close(): void
}
