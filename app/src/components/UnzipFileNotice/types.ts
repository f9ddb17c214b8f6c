import type { HalvexNoticeOptions } from '@/components/HalvexNotice/types'

/**
 * The notice's options plus a progress bar. Here the content is rich text taken as given: its line feeds
 * stay as they are.
 */
export interface UnzipFileNoticeOptions extends HalvexNoticeOptions {
  /** Progress in percent; above 0 shows the bar. @default 0 */
  percent?: number
}

export interface UnzipFileNoticeExpose {
  open(options?: UnzipFileNoticeOptions): void
  close(): void
}
