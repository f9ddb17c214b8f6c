export { default } from './HalvexNotice.vue'
export type { HalvexNoticeExpose, HalvexNoticeOptions } from './types'
