import type { FileListItem } from '@/components/FileList/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import { isNameAllowed, NAME_REFUSED } from '@/components/FileRename/nameRule'
import { fileBaseName, fileTypeIcon } from '@/utils/display'
import type { FilesTabApi, FilesTabServices } from './filesTabServices'

export interface NameSheetOptions {
  rename: { open(options?: FileRenameOptions): void | Promise<void>; close(): void }
  files: Pick<FilesTabApi, 'renameFile' | 'renameFolder' | 'createFolder'>
  ui: Required<FilesTabServices>['ui']
  currentFolderId: () => number
  reload: () => Promise<void>
}

/** The name sheet of the Files tab: renaming a file or a folder, and a new folder. */
export function useNameSheet(o: NameSheetOptions) {
  const { files: api, ui } = o

  // The sheet stays open until the service answers, so a second tap on "完成" would send the name again:
  // a new folder would then be refused as a duplicate right after "文件夹创建成功".
  let nameInFlight = false

  /** Checks a name, sends it, and closes the sheet once the service answered. */
  function submitName(name: string, send: () => Promise<{ code: number; msg: string }>, success: string) {
    if (nameInFlight) return
    if (!isNameAllowed(name)) {
      ui.toast(NAME_REFUSED)
      return
    }
    nameInFlight = true
    send()
      .finally(() => {
        nameInFlight = false
      })
      .then((res) => {
        o.rename.close()
        if (res.code === 200) {
          ui.toast(success)
          void o.reload()
        } else {
          ui.toast(res.msg)
        }
      })
      .catch(() => {})
  }

  function openRename(item: FileListItem) {
    const icon = fileTypeIcon(String(item.fileIcon ?? ''))
    if (item.isFolder) {
      void o.rename.open({
        title: '修改文件夹名称',
        iconImageUrl: icon,
        inputName: String(item.folderName ?? ''),
        placeholder: '请输入文件夹名称',
        confirm: (name) => submitName(name, () => api.renameFolder(item.fileId, name), '重命名成功'),
      })
    } else {
      void o.rename.open({
        title: '修改文件名称',
        iconImageUrl: icon,
        inputName: fileBaseName(String(item.fileOriginName ?? '')),
        placeholder: '请输入文件名称',
        confirm: (name) => submitName(name, () => api.renameFile(item.fileId, name), '重命名成功'),
      })
    }
  }

  function openNewFolder() {
    const parentId = o.currentFolderId()
    void o.rename.open({
      title: '新建文件夹',
      iconImageUrl: fileTypeIcon('folder'),
      inputName: '',
      placeholder: '请输入文件夹名称',
      confirm: (name) => submitName(name, () => api.createFolder(parentId, name), '文件夹创建成功'),
    })
  }

  return { openRename, openNewFolder }
}
