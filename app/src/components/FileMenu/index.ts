export { default as FileMenu } from './FileMenu.vue'
export { FILE_MENU_KEYS } from './types'
export type { FileMenuExpose, FileMenuFlags, FileMenuKey, FileMenuOptions } from './types'
export { menuEntriesFor } from './entries'
