export { default } from './GlobalLayout.vue'
export type { GlobalLayoutProps } from './types'
export { frameHeights, type FrameHeights } from './layout'
