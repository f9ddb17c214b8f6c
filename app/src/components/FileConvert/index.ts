export { default as FileConvert } from './FileConvert.vue'
export type { FileConvertExpose, FileConvertOptions } from './types'
