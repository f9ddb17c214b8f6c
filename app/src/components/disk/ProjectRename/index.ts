export { default as ProjectRename } from './ProjectRename.vue'
export type { ProjectRenameExpose, ProjectRenameOptions } from './types'
