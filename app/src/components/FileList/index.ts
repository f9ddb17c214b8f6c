export { default as FileList } from './FileList.vue'
export type { FileListExpose, FileListItem, FileListItemFields, FileListProps, FileListTag } from './types'
export { maskUploader, statusBadge, itemSize } from './display'
