export { default as FileCopy } from './FileCopy.vue'
export type { FileCopyExpose, FileCopyOptions } from './types'
