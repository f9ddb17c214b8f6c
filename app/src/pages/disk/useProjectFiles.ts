/*
 * Adds selection and the item menu to the state of the project entries and hands everything to the
 * browser as one object. A choice goes through choose, which stores the list and opens the menu
 * for it; the chosen key goes to the project file actions, after which the selection is cleared.
 * The ticks sit on the items as active while selection holds the chosen list, so the two have to
 * be kept in step.
 */
import { computed, type Ref } from 'vue'
import { projectFileMenuEntries } from '@/components/disk/gates'
import type { DialogLike } from '@/components/disk/confirmThen'
import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import type { FileSortOptions } from '@/components/FileSort/types'
import type { TransferOptions } from '@/components/FileMove/types'
import { SessionStore, type SystemInfo } from '@/service/session'
import { localTimeText, type FileOpener, type NoticeOptions } from '../file/useFilesTab'
import { projectFileActions } from './projectFileActions'
import { useProjectEntries } from './useProjectEntries'

export interface ProjectFilesParts {
  menu: Ref<FileMenuExpose | null>
  notice: DialogLike<NoticeOptions>
  rename: DialogLike<FileRenameOptions>
  sort: DialogLike<FileSortOptions>
  move: DialogLike<TransferOptions>
  copy: DialogLike<TransferOptions>
  opener: FileOpener
  share?: (item: FileListItem) => void
}

/**
 * Read from the session on each call; without stored system information both this check and the
 * next one are false.
 */
const isPhoneApp = () => SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'app'
const isMiniProgram = () => SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'mp-weixin'

/**
 * One project's folders and files: walking folders, the file-type tabs, sort, selection and the item menu,
 * every control gated by the role the service reports for the project (not the one the page was opened with).
 */
export function useProjectFiles(parts: ProjectFilesParts) {
  const entries = useProjectEntries(parts)
  const { itemId, queryRole, items, touchItems, selection, allSelected, role, manages } = entries
  const createdAt = localTimeText()
  const actions = projectFileActions(parts, entries, createdAt)
  // Needs a choice, a managing role and a platform other than the mini program: two chosen items
  // under a role that cannot manage still give false.
  const selecting = computed(() => selection.value.length > 0 && !isMiniProgram() && manages.value)

  // ---- selection ----

  function clearSelection() {
    allSelected.value = false
    // Remembers whether a tick was really removed, so that clearing an unticked list does not
    // publish a new array and redraw it.
    let changed = false
    for (const item of items.value) {
      if (item.active) {
        item.active = false
        changed = true
      }
    }
    if (changed) touchItems()
    selection.value = []
    parts.menu.value?.close()
  }

  function choose(list: FileListItem[]) {
    selection.value = list
    if (list.length === 0) {
      parts.menu.value?.close()
      return
    }
    // The menu keeps its own copy, so its entries and its later action refer to the items chosen
    // when it opened, even if the selection changes meanwhile.
    const chosen = [...list]
    parts.menu.value?.open({
      ...projectFileMenuEntries(chosen, role.value, isPhoneApp()),
      confirm: (key) => runAction(key, chosen),
    })
  }

  function toggleAll() {
    if (!manages.value) return
    allSelected.value = !allSelected.value
    // The ticks are changed in place, which the shallow list does not notice; touchItems makes
    // them visible. Unticking passes an empty list to choose, which closes the menu.
    for (const item of items.value) item.active = allSelected.value
    touchItems()
    choose(allSelected.value ? [...items.value] : [])
  }

  function runAction(key: FileMenuKey, list: FileListItem[]) {
    // The action gets the list as an argument and is started first; clearing then resets the ticks
    // and closes the menu without waiting for a result.
    actions.runAction(key, list)
    clearSelection()
  }

  /** Where the browser opens itself again for a file another application handed over. */
  const selfAddress = () =>
    `/pages/disk/file?itemId=${encodeURIComponent(itemId.value)}&role=${encodeURIComponent(queryRole.value)}`

  return {
    itemId,
    project: entries.project,
    role,
    uploads: entries.uploads,
    manages,
    items,
    isList: entries.isList,
    fileQuery: entries.fileQuery,
    folderQuery: entries.folderQuery,
    folderPath: entries.folderPath,
    selection,
    allSelected,
    selecting,
    currentFolder: entries.currentFolder,
    atRoot: entries.atRoot,
    currentFolderId: entries.currentFolderId,
    createdAt,
    load: entries.load,
    loadProject: entries.loadProject,
    loadEntries: entries.loadEntries,
    enterFolder: entries.enterFolder,
    goUp: entries.goUp,
    changeType: entries.changeType,
    openSort: entries.openSort,
    choose,
    toggleAll,
    clearSelection,
    openItem: actions.openItem,
    runAction,
    openNewFolder: actions.openNewFolder,
    selfAddress,
  }
}
