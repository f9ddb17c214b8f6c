export { default as FileMove } from './FileMove.vue'
export type { FileMoveExpose, FileMoveOptions, TargetEntry, TargetType, TransferOptions } from './types'
