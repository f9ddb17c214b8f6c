export { default as BulletBox } from './BulletBox.vue'
export type { BulletBoxConvertType, BulletBoxExpose, BulletBoxOptions, BulletBoxShowType } from './types'
