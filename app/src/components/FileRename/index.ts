export { default as FileRename } from './FileRename.vue'
export { isNameAllowed, NAME_REFUSED } from './nameRule'
export type { FileRenameExpose, FileRenameOptions } from './types'
