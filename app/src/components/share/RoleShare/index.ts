export { default } from './RoleShare.vue'
export type { RoleShareChoice, RoleShareExpose, RoleShareOptions, RoleShareType } from './types'
