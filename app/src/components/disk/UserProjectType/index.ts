export { default as UserProjectType } from './UserProjectType.vue'
export { PROJECT_TYPE_TABS, type ProjectTypeEntry } from './types'
