import type { Ref, ShallowRef } from 'vue'
import type { BulletBoxExpose, BulletBoxOptions } from '@/components/BulletBox/types'
import type { PermissionTipsExpose, requestPermission } from '@/components/PermissionTips'
import type { PermissionsPort } from '@/platform/permissions'
import type { PickersPort } from '@/platform/pickers'
import type { UploadSource } from '@/platform/uploader'
import type { UiPort } from '@/platform/ui'
import type { NativeHelper } from '@/service/nativeHelper'
import type { SessionStoreApi } from '@/service/session'
import type { directUpload, transferFile } from '@/service/uploads'
import type { UploadOptions } from './types'

export const TEXT_UPLOADING = '文件上传中...'
export const TEXT_UPLOAD_DONE = '上传成功'
export const TEXT_UPLOAD_FAILED = '上传失败'
export const TEXT_NO_SPACE = '文件空间不足'
export const TEXT_HELPER_FAILED = '文件上传失败'
/** Code of a direct upload refused for want of space. */
export const CODE_NO_SPACE = 10002

/** The status box as the sheet drives it. */
export type UploadBox = Pick<BulletBoxExpose, 'open' | 'close'>

export interface UploadSheetDeps {
  /** Which sheet: Android talks to the native helper, iOS (and the web build) picks and posts itself. */
  platform: 'android' | 'ios'
  /** The Android entries work only in the app build. */
  buildTarget: string
  box: () => UploadBox | undefined
  tabBar: { show(): void; hide(): void }
  ui: Pick<UiPort, 'toast' | 'showModal'>
  pickers: PickersPort
  permissions: PermissionsPort
  /** The explained permission request of the screen frame. */
  requestPermission: typeof requestPermission
  /** The sheet's permission banner. */
  permissionTips: () => PermissionTipsExpose | undefined
  helper: () => NativeHelper | undefined
  session: Pick<SessionStoreApi, 'getToken' | 'set' | 'remove' | 'writeUploadTask'>
  transfer: typeof transferFile
  direct: typeof directUpload
}

/** A picked file, whatever the picker. */
export interface SheetFile {
  fileName: string
  fileSize: number
  source: UploadSource
}

export interface ProgressSample {
  fileId: number
  uploadProgress: number
  uploadSpeed: number
}

/** What the transfer and helper steps share with the sheet that started them. */
export interface SheetContext {
  deps: UploadSheetDeps
  android: boolean
  options: ShallowRef<UploadOptions>
  /** Hides the entries and decides whether progress is shown in the box. */
  uploading: Ref<boolean>
  openBox(o: BulletBoxOptions): void
  closeBox(): void
  /** Hides the sheet (and the box) and gives the tab bar back. */
  close(): void
  /** Unregisters the Android helper's handler. */
  removeHandler(): void
  /** The box's close action while a transfer goes on: the transfer continues unseen. */
  dismissBox(): void
  showSample(sample: ProgressSample): void
}

export const noop = () => {}

/** The text after the last "/" of a path. */
export const nameOfPath = (path: string) => path.slice(path.lastIndexOf('/') + 1)
