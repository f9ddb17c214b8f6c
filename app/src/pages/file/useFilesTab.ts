import { ref, type Ref } from 'vue'
import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuExpose } from '@/components/FileMenu/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import type { FileSortOptions } from '@/components/FileSort/types'
import type { TransferOptions } from '@/components/FileMove/types'
import type { GuidBoxOptions } from '@/components/GuidBox/types'
import type { UploadOptions } from '@/components/upload/types'
import { SessionStore, type SystemInfo } from '@/service/session'
import { filesTabEndpoints, uploadSheetTag } from '@/service/uploads'
import { filesTabServices, type FilesTabServices } from './filesTabServices'
import { useFileActions } from './useFileActions'
import { useFileSelection } from './useFileSelection'
import { useFilesTabBanners } from './useFilesTabBanners'
import { useFolderNavigation } from './useFolderNavigation'

export type { FilesView } from './useFolderNavigation'
export { folderItem } from './useFolderNavigation'
export { openBanner } from './useFilesTabBanners'

interface DialogLike<O> {
  open(options?: O): void | Promise<void>
  close(): void
}

/** The confirm dialog as this screen uses it. */
export interface NoticeOptions {
  title?: string
  content?: string
  confirmText?: string
  cancelText?: string
  confirm?: () => void
  cancel?: () => void
  close?: () => void
}

/** How the screen opens, converts, unpacks and downloads a file, for the taps and menu entries that do so. */
export interface FileOpener {
  look(fileId: number): void | Promise<void>
  convert(fileId: number, convertType?: string): void | Promise<void>
  unzip(fileId: number): void | Promise<void>
  download?(item: FileListItem, createdAt: string): void | Promise<void>
}

export interface FilesTabParts {
  menu: Ref<FileMenuExpose | null>
  notice: DialogLike<NoticeOptions>
  rename: DialogLike<FileRenameOptions>
  sort: DialogLike<FileSortOptions>
  move: DialogLike<TransferOptions>
  copy: DialogLike<TransferOptions>
  guide: DialogLike<GuidBoxOptions>
  opener: FileOpener
  /** The share flow for one folder or file. */
  share?: (item: FileListItem) => void
}

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm:ss". */
export function localTimeText(d = new Date()): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(
    d.getMinutes(),
  )}:${pad(d.getSeconds())}`
}

function isPhoneApp(): boolean {
  return SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'app'
}

/**
 * What the add button hands to the upload sheet: a file into the current folder of the own space. Only the
 * Android sheet keys its helper handler by the tag, so only there is it made unique per opening.
 */
export function filesTabUploadOptions(
  sheet: 'android' | 'ios' | 'mpweixin',
  folderId: number,
  now = Date.now(),
): Pick<UploadOptions, 'type' | 'tag' | 'projectId' | 'folderId' | 'createUrl' | 'uploadUrl' | 'verifyUrl'> {
  return {
    type: 'file',
    tag: uploadSheetTag(sheet, now),
    projectId: 0,
    folderId,
    ...filesTabEndpoints(folderId),
  }
}

/**
 * The Files tab: folder navigation, the ticked entries, what taps and menu entries do, and the banners, each
 * in a composable of its own; `services` replaces the service calls and the toast (tests pass fakes).
 */
export function useFilesTab(parts: FilesTabParts, services: FilesTabServices = {}) {
  const { files, ui } = filesTabServices(services)
  const isList = ref(false)
  const createdAt = localTimeText()

  const nav = useFolderNavigation({ files, onEnter: () => selection.dropSelection() })
  const selection = useFileSelection({
    menu: parts.menu,
    items: nav.items,
    touchItems: nav.touchItems,
    replacing: nav.replacing,
    act: (key, list) => actions.runAction(key, list),
    isPhoneApp,
  })
  const actions = useFileActions({
    parts,
    files,
    ui,
    view: nav.view,
    replacing: nav.replacing,
    fileQuery: nav.fileQuery,
    folderQuery: nav.folderQuery,
    createdAt,
    currentFolderId: nav.currentFolderId,
    enterFolder: nav.enterFolder,
    reload: nav.reload,
    clearSelection: selection.clearSelection,
  })
  const banners = useFilesTabBanners({
    files,
    guide: parts.guide,
    loadQuota: nav.loadQuota,
    loadCloud: nav.loadCloud,
    reload: nav.reload,
  })

  return {
    view: nav.view,
    items: nav.items,
    folderPath: nav.folderPath,
    fileQuery: nav.fileQuery,
    folderQuery: nav.folderQuery,
    isList,
    selection: selection.selection,
    allSelected: selection.allSelected,
    quota: nav.quota,
    banners: banners.banners,
    bannersShown: banners.bannersShown,
    listed: nav.listed,
    createdAt,
    currentFolder: nav.currentFolder,
    atRoot: nav.atRoot,
    currentFolderId: nav.currentFolderId,
    replacing: nav.replacing,
    loadQuota: nav.loadQuota,
    loadCloud: nav.loadCloud,
    loadBanners: banners.loadBanners,
    reload: nav.reload,
    switchView: nav.switchView,
    enterFolder: nav.enterFolder,
    goUp: nav.goUp,
    choose: selection.choose,
    toggleAll: selection.toggleAll,
    clearSelection: selection.clearSelection,
    openItem: actions.openItem,
    runAction: actions.runAction,
    openSort: actions.openSort,
    openNewFolder: actions.openNewFolder,
    newUserCheck: banners.newUserCheck,
  }
}
