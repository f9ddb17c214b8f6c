import * as files from '@/service/files'
import { ui as defaultUi, type UiPort } from '@/platform/ui'

/** The service calls the Files tab makes; tests hand in fakes. */
export type FilesTabApi = Pick<
  typeof files,
  | 'addFavorite'
  | 'bannerList'
  | 'createFolder'
  | 'deleteFiles'
  | 'deleteFolders'
  | 'favoriteList'
  | 'initSampleFiles'
  | 'listFiles'
  | 'listFolders'
  | 'readGuideRecord'
  | 'recentList'
  | 'removeFavorites'
  | 'removeFromRecent'
  | 'renameFile'
  | 'renameFolder'
  | 'userQuota'
  | 'writeGuideRecord'
>

export interface FilesTabServices {
  /** @default the service module */
  files?: FilesTabApi
  /** @default the app's ui port */
  ui?: Pick<UiPort, 'toast'>
}

export function filesTabServices(given: FilesTabServices = {}): Required<FilesTabServices> {
  return { files: given.files ?? files, ui: given.ui ?? defaultUi }
}
