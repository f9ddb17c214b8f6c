export { default as AndroidUpload } from './AndroidUpload.vue'
export { default as IosUpload } from './IosUpload.vue'
export { default as MpweixinUpload } from './MpweixinUpload.vue'
export { default as UploadSheet } from './UploadSheet.vue'
export { uploadSheetKind, type UploadSheetKind } from './choose'
export type {
  MpweixinUploadOptions,
  UploadOptions,
  UploadSheetExpose,
  UploadSheetSide,
  UploadType,
} from './types'
