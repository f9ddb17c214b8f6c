export { default as UploadingTips } from './UploadingTips.vue'
export type { UploadingTipsExpose, UploadingTipsOptions } from './types'
