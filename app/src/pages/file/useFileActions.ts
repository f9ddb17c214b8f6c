/*
 * Turns a tap on an entry, or a chosen menu key, into service calls, toasts and sheets.
 * Destructive actions pass through the notice first, and their service call is made in its confirm
 * callback. Most changes end in `reload`, which brings the list in line with the service. The
 * query objects are shared with the caller and changed in place, so the next reload picks up a new
 * sort order.
 */
import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuKey } from '@/components/FileMenu/types'
import { folderOrderFor } from '@/components/FileSort/order'
import type { FileListQuery, FolderListQuery } from '@/service/files'
import type { Ref } from 'vue'
import type { FilesTabParts } from './useFilesTab'
import type { FilesTabApi, FilesTabServices } from './filesTabServices'
import type { FilesView } from './useFolderNavigation'
import { useNameSheet } from './useNameSheet'

/**
 * `fileQuery` and `folderQuery` must be the very objects that `reload` sends, because sorting
 * writes into them. `currentFolderId` is a function so that it gives the folder at the time of the
 * call.
 */
export interface FileActionsOptions {
  parts: Omit<FilesTabParts, 'menu' | 'guide'>
  files: FilesTabApi
  ui: Required<FilesTabServices>['ui']
  view: Readonly<Ref<FilesView>>
  replacing: Readonly<Ref<boolean>>
  fileQuery: FileListQuery
  folderQuery: FolderListQuery
  createdAt: string
  currentFolderId: () => number
  enterFolder: (item: FileListItem) => void
  reload: () => Promise<void>
  clearSelection: () => void
}

/** What a tap on an entry and each menu entry do, and the sheets they open. */
export function useFileActions(o: FileActionsOptions) {
  const { files: api, ui } = o

  // While the list is being replaced a tap does nothing, so the second tap of a double tap cannot
  // open an old entry. Folders open in the cloud view alone, and a status without a case, such as
  // 0, is ignored.
  function openItem(item: FileListItem) {
    if (o.replacing.value) return
    if (item.isFolder) {
      if (o.view.value === 'cloud') o.enterFolder(item)
      return
    }
    // Has to come before the switch: an archive at status 3 would otherwise go to the viewer.
    if (item.fileType === 7) return ui.toast('请勾选文件,解压后查看')
    switch (item.status) {
      case 3:
        return void o.parts.opener.look(item.fileId)
      case 2:
        return ui.toast('文件转换中')
      case 1:
      case 4:
        return void o.parts.opener.convert(item.fileId)
    }
  }

  const idsOf = (list: FileListItem[]) => list.map((i) => i.fileId)

  /**
   * The list is reloaded whatever the service answered; success is claimed only when it said so (a refusal
   * has already been shown by the request client, and a "成功" over it would contradict it).
   */
  function afterChange(res: { code: number }, success: string): Promise<void> {
    if (res.code === 200) ui.toast(success)
    return o.reload()
  }

  function confirmThen(content: string, then: () => void) {
    void o.parts.notice.open({ title: '提示', content, confirm: then })
  }

  // Folders and files have separate calls, made one after the other, and an empty group is
  // skipped. If a call rejects, the remaining steps, including the reload, do not run.
  function deleteCloud(list: FileListItem[]) {
    const folders = idsOf(list.filter((i) => i.isFolder))
    const files = idsOf(list.filter((i) => !i.isFolder))
    confirmThen('确认删除吗？', () => {
      void (async () => {
        if (folders.length) await api.deleteFolders(folders)
        if (files.length) await api.deleteFiles(files)
        await o.reload()
      })().catch(() => {})
    })
  }

  function deleteRecent(list: FileListItem[]) {
    confirmThen('确认删除吗？', () => {
      api
        .removeFromRecent(idsOf(list))
        .then((res) => afterChange(res, '删除成功'))
        .catch(() => {})
    })
  }

  const { openRename, openNewFolder } = useNameSheet({ ...o, rename: o.parts.rename, files: api })

  // Single-entry actions use the first item, while delete, move, copy and removing favorites take
  // the whole list. The first item's tag also decides which delete applies; tags other than
  // `cloud` and `recent` do nothing.
  function runAction(key: FileMenuKey, list: FileListItem[]) {
    const first = list[0]
    const tag = first?.tag
    if (!first) return
    switch (key) {
      case 'download':
        void o.parts.opener.download?.(first, o.createdAt)
        break
      case 'unzip':
        void o.parts.opener.unzip(first.fileId)
        break
      case 'look':
        void o.parts.opener.look(first.fileId)
        break
      case 'convert':
      case 'reconvert':
        void o.parts.opener.convert(first.fileId)
        break
      case 'delete':
        if (tag === 'cloud') deleteCloud(list)
        else if (tag === 'recent') deleteRecent(list)
        break
      case 'rename':
        openRename(first)
        break
      case 'share':
        o.parts.share?.(first)
        break
      case 'favorite':
        api
          .addFavorite(first.fileId)
          .then((res) => afterChange(res, '收藏成功'))
          .catch(() => {})
        break
      case 'nofavorite':
        confirmThen('确认取消收藏吗？', () => {
          api
            .removeFavorites(idsOf(list))
            .then((res) => afterChange(res, '取消收藏成功'))
            .catch(() => {})
        })
        break
      case 'move':
        void o.parts.move.open({ projectId: 0, data: list, confirm: () => void o.reload() })
        break
      case 'copy':
        void o.parts.copy.open({ projectId: 0, data: list, confirm: () => void o.reload() })
        break
    }
    // Runs at once, before the user has answered a notice or sheet, so the callbacks above must
    // work from `list` and not from the selection.
    o.clearSelection()
  }

  const openSort = () => openSortSheet(o)

  return { openItem, runAction, openSort, openNewFolder }
}

/** The sort sheet: the chosen file order, and the folder order that goes with it, then a reload. */
function openSortSheet(o: Pick<FileActionsOptions, 'parts' | 'fileQuery' | 'folderQuery' | 'reload'>) {
  void o.parts.sort.open({
    type: 'file',
    orderByColumn: o.fileQuery.orderByColumn,
    isAsc: o.fileQuery.isAsc,
    confirm: ({ orderByColumn, isAsc }) => {
      o.fileQuery.orderByColumn = orderByColumn
      o.fileQuery.isAsc = isAsc
      // Folders get an order of their own: by size ascending for files, for example, leaves
      // folders at `createTime` descending.
      Object.assign(o.folderQuery, folderOrderFor(orderByColumn, isAsc))
      void o.reload()
    },
  })
}
