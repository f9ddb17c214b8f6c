export { default } from './RoleMenu.vue'
export type { RoleMenuChoice, RoleMenuExpose, RoleMenuOptions } from './types'
