export { default as UnzipFileNotice } from './UnzipFileNotice.vue'
export type { UnzipFileNoticeExpose, UnzipFileNoticeOptions } from './types'
