import type { ServiceResponse } from '@vantiro/contract'

/** What goes through the sheet: a file into the own space or a project, a project cover, the avatar ("avater"). */
export type UploadType = 'file' | 'project-file' | 'project' | 'avater'

/** The record a screen hands to an upload sheet; the sheet keeps it until the next `open`. */
export interface UploadOptions {
  type: UploadType
  /**
   * Key of the Android sheet's handler with the native helper and of its picker: "uploadFile-<ms>" (files),
   * "project" (cover), "avatarUpload" (avatar); "uploadFile" on iOS, where it is not used.
   */
  tag: string
  /** Project (the service's project item) receiving the file; 0 for the own space. @default 0 */
  projectId?: number
  /** Folder receiving the file; 0 for the root. @default 0 */
  folderId?: number
  /** Endpoints of the native helper's own uploads; for "project" and "avater" `uploadUrl` is the target. */
  createUrl?: string
  uploadUrl?: string
  verifyUrl?: string
  /** Once, when the upload has completed; direct uploads get the service's reply envelope. */
  success?: (reply?: ServiceResponse) => void
  /** After the sheet closed itself for the new-folder entry. */
  createFolder?: () => void
  /** After the sheet closed itself because the user dismissed the progress box while the transfer goes on. */
  uploading?: () => void
  /** When the service refused to register the file. */
  refused?: (refusal: { code: number; msg: string }) => void
}

/** The side the sheet slides in from. */
export type UploadSheetSide = 'bottom' | 'top' | 'left' | 'right' | 'center'

/** The mini-program sheet's options: laid over its defaults on every `open`. */
export interface MpweixinUploadOptions extends Partial<UploadOptions> {
  /** While true the sheet shows no entries. @default false */
  showLoading?: boolean
}

export interface UploadSheetExpose {
  /** Shows the sheet with these options (callers pass side "bottom"); hides the tab bar. */
  open(options: UploadOptions, side?: UploadSheetSide): void
  /** Hides the sheet (and its status box) and shows the tab bar. */
  close(): void
}
