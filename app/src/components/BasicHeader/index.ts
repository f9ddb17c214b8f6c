export { default } from './BasicHeader.vue'
export type { BasicHeaderProps } from './types'
