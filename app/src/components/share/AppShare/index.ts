export { default } from './AppShare.vue'
export type { AppShareExpose, PosterOptions, ShareContent } from './types'
