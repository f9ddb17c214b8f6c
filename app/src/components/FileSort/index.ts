export { default as FileSort } from './FileSort.vue'
export { folderOrderFor } from './order'
export type { FileSortChoice, FileSortExpose, FileSortOptions } from './types'
