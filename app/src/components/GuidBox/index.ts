export { default as GuidBox } from './GuidBox.vue'
export type { GuidBoxExpose, GuidBoxOptions, GuidBoxType } from './types'
