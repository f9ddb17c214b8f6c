export { default } from './MemberList.vue'
export type { MemberView } from './types'
