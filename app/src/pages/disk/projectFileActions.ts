/*
 * Turns taps and menu choices in the project browser into calls on the file opener, the dialogs
 * and the project services. openItem handles a tap on one entry, while runAction takes a menu key
 * with the chosen entries. Deleting and removing favourites wait for a confirmation first, and
 * changes to the entries end in loadEntries so the list shows the server's state. The project id
 * is a ref shared with the browser and is read when an action runs, not when this object is built.
 */
import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuKey } from '@/components/FileMenu/types'
import { ui } from '@/platform/ui'
import {
  createProjectFolder,
  deleteProjectFiles,
  deleteProjectFolders,
  renameProjectFile,
  renameProjectFolder,
} from '@/service/disks'
import { addFavorite, removeFavorites } from '@/service/files'
import { useNameSheet } from '../file/useNameSheet'
import type { ProjectEntries } from './useProjectEntries'
import type { ProjectFilesParts } from './useProjectFiles'

/** What a tap on an entry and the item menu's entries do in the project browser. */
export function projectFileActions(parts: ProjectFilesParts, entries: ProjectEntries, createdAt: string) {
  const { itemId, loadEntries, enterFolder } = entries

  // Order matters: folders leave first, and type 7 is answered before the status is looked at, so
  // such a file with status 3 gets the hint and is not opened. A status outside 1 to 4 does
  // nothing.
  function openItem(item: FileListItem) {
    if (item.isFolder) return enterFolder(item)
    if (item.fileType === 7) return ui.toast('请勾选文件,解压后查看')
    switch (item.status) {
      case 3:
        return void parts.opener.look(item.fileId)
      case 2:
        return ui.toast('文件转换中')
      case 1:
      case 4:
        return void parts.opener.convert(item.fileId)
    }
  }

  const idsOf = (list: FileListItem[]) => list.map((i) => i.fileId)

  function confirmThen(content: string, then: () => void) {
    void parts.notice.open({ title: '提示', content, confirm: then })
  }

  const { openRename, openNewFolder } = projectFileNames(parts.rename, entries)

  // Folders and files have separate endpoints, so the choice is split: folder 5 and file 11 become
  // [5] and [11]. The lists and the project id are fixed before the dialog opens, so confirming
  // acts on what was chosen then.
  function deleteChosen(list: FileListItem[]) {
    const folders = idsOf(list.filter((i) => i.isFolder))
    const files = idsOf(list.filter((i) => !i.isFolder))
    const id = itemId.value
    confirmThen('确认删除吗？', () => {
      void (async () => {
        // An empty list sends no request. The calls run one after the other, so the reload comes
        // after both.
        if (folders.length) await deleteProjectFolders(id, folders)
        if (files.length) await deleteProjectFiles(id, files)
        await loadEntries()
      })().catch(() => {})
    })
  }

  // A refused change shows no toast here, but the list is reloaded either way.
  function afterChange(res: { code: number }, success: string) {
    if (res.code === 200) ui.toast(success)
    return loadEntries()
  }

  function runAction(key: FileMenuKey, list: FileListItem[]) {
    const first = list[0]
    // Single-entry actions use the first entry; delete, nofavorite, move and copy take the whole
    // list.
    if (!first) return
    // The entry's own project: a project folder record carries none, the browser's project then.
    const source = Number(first.projectId) || itemId.value
    switch (key) {
      case 'download':
        void parts.opener.download?.(first, createdAt)
        break
      case 'unzip':
        void parts.opener.unzip(first.fileId)
        break
      case 'look':
        void parts.opener.look(first.fileId)
        break
      case 'convert':
      case 'reconvert':
        void parts.opener.convert(first.fileId)
        break
      case 'delete':
        deleteChosen(list)
        break
      case 'rename':
        openRename(first)
        break
      case 'share':
        // share, like download, is an optional part; without it the choice does nothing.
        parts.share?.(first)
        break
      case 'favorite':
        addFavorite(first.fileId)
          .then((res) => afterChange(res, '收藏成功'))
          .catch(() => {})
        break
      case 'nofavorite':
        confirmThen('确认取消收藏吗？', () => {
          removeFavorites(idsOf(list))
            .then((res) => afterChange(res, '取消收藏成功'))
            .catch(() => {})
        })
        break
      case 'move':
        // A file with projectId 7 passes 7; for a folder without one Number gives NaN, which is
        // falsy, so itemId is passed.
        void parts.move.open({ projectId: source, data: list, confirm: () => void loadEntries() })
        break
      case 'copy':
        void parts.copy.open({ projectId: source, data: list, confirm: () => void loadEntries() })
        break
    }
  }

  return { openItem, runAction, openNewFolder }
}

/** The Files tab's name sheet, sending to the project's own folders and files. */
function projectFileNames(rename: ProjectFilesParts['rename'], entries: ProjectEntries) {
  const { itemId } = entries
  // The callbacks read itemId.value when a name is sent, so the request goes to the project shown
  // at that moment.
  return useNameSheet({
    rename,
    files: {
      renameFile: (fileId, name) => renameProjectFile(itemId.value, fileId, name),
      renameFolder: (folderId, name) => renameProjectFolder(itemId.value, folderId, name),
      createFolder: (parentId, name) => createProjectFolder(itemId.value, parentId, name),
    },
    ui,
    currentFolderId: entries.currentFolderId,
    reload: entries.loadEntries,
  })
}
