export type { FileCopyExpose, FileCopyOptions, TargetEntry, TargetType } from '../FileMove/types'
