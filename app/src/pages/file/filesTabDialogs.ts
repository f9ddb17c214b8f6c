import type { FileListItem } from '@/components/FileList/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import type { FileSortOptions } from '@/components/FileSort/types'
import type { TransferOptions } from '@/components/FileMove/types'
import type { GuidBoxOptions } from '@/components/GuidBox/types'
import type { HalvexNoticeOptions } from '@/components/HalvexNotice/types'
import type { FileConvertOptions } from '@/components/FileConvert/types'
import type { UnzipFileNoticeOptions } from '@/components/UnzipFileNotice/types'
import { ref } from 'vue'
import type { FileConvertExpose } from '@/components/FileConvert/types'
import {
  useFileOpening,
  type DownloadableFile,
  type UseFileOpeningOptions,
} from '@/components/open/useFileOpening'
import type { UnzipFileNoticeExpose } from '@/components/UnzipFileNotice/types'
import type { ShareItem } from '@/components/share/shareItem'
import { lazyDialog } from './lazyDialog'
import type { FileOpener } from './useFilesTab'

/**
 * The Files tab's dialogs and sheets, which the project browser uses too. Each loads when first opened: the
 * first screen needs none of their code. The add button's sheet is not among them: on the Files tab the button
 * is there from the first screen, so its sheet (and its pictures) come with it. `FilesTabDialogs` draws them.
 */
export function createFilesTabDialogs() {
  const notice = lazyDialog<HalvexNoticeOptions>(() => import('@/components/HalvexNotice/HalvexNotice.vue'))
  const rename = lazyDialog<FileRenameOptions>(() => import('@/components/FileRename/FileRename.vue'))
  const sort = lazyDialog<FileSortOptions>(() => import('@/components/FileSort/FileSort.vue'))
  const move = lazyDialog<TransferOptions>(() => import('@/components/FileMove/FileMove.vue'))
  const copy = lazyDialog<TransferOptions>(() => import('@/components/FileCopy/FileCopy.vue'))
  const guide = lazyDialog<GuidBoxOptions>(() => import('@/components/GuidBox/GuidBox.vue'))
  const convertSheet = lazyDialog<FileConvertOptions>(
    () => import('@/components/FileConvert/FileConvert.vue'),
  )
  const unzipNotice = lazyDialog<UnzipFileNoticeOptions>(
    () => import('@/components/UnzipFileNotice/UnzipFileNotice.vue'),
  )
  const shareFlow = lazyDialog<ShareItem>(() => import('@/components/share/ShareFlow.vue'))
  const plain = [notice, rename, sort, move, copy, guide, convertSheet, unzipNotice]
  return {
    notice,
    rename,
    sort,
    move,
    copy,
    guide,
    convertSheet,
    unzipNotice,
    shareFlow,
    /** The dialogs drawn without props of their own. */
    plain,
    /** Fetches the code of every dialog, once the first screen is drawn. */
    prefetch: () => [...plain, shareFlow].forEach((d) => d.prefetch()),
  }
}

export type FilesTabDialogSet = ReturnType<typeof createFilesTabDialogs>

/** What the share flow is given for a list entry. */
export function shareItemOf(item: FileListItem): ShareItem {
  return item.isFolder
    ? {
        kind: 'folder',
        record: { id: item.fileId, folderName: String(item.folderName ?? ''), fileIcon: 'folder' },
      }
    : {
        kind: 'file',
        record: {
          fileId: item.fileId,
          fileOriginName: String(item.fileOriginName ?? ''),
          fileSuffix: String(item.fileSuffix ?? ''),
          sharedFlag: item.sharedFlag,
          sharedFileId: item.sharedFileId,
          filePoster: item.filePoster,
        },
      }
}

/** The fields of a list entry a download needs. */
export function downloadableOf(item: FileListItem): DownloadableFile {
  return {
    fileId: item.fileId,
    fileOriginName: String(item.fileOriginName ?? ''),
    fileSize: Number(item.fileSize) || 0,
    fileUrl: String(item.fileUrl ?? ''),
    sharedFlag: item.sharedFlag,
  }
}

/** How a list of the set's screens opens, converts, unpacks and downloads, with the set's notices and sheets. */
export function openerWith(
  dialogs: FilesTabDialogSet,
  statusBox: UseFileOpeningOptions['statusBox'],
  reload: () => void,
): FileOpener {
  const opening = useFileOpening({
    statusBox,
    notice: ref(dialogs.notice.proxy()),
    unzipNotice: ref(dialogs.unzipNotice.proxy() as UnzipFileNoticeExpose),
    fileConvert: ref(dialogs.convertSheet.proxy() as FileConvertExpose),
    reload,
  })
  return {
    look: opening.look,
    convert: opening.convert,
    unzip: opening.unzip,
    download: (item, createdAt) => opening.download(downloadableOf(item), createdAt),
  }
}
