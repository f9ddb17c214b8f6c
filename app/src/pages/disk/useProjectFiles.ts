import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import type { FileRecord, FolderRecord, ProjectItemDetail } from '@vantiro/contract'
import { canManageProject, canUpload, projectFileMenuEntries } from '@/components/disk/gates'
import type { ProjectTypeEntry } from '@/components/disk/UserProjectType'
import type { FileListItem } from '@/components/FileList/types'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'
import { isNameAllowed, NAME_REFUSED } from '@/components/FileRename/nameRule'
import type { FileRenameOptions } from '@/components/FileRename/types'
import { folderOrderFor } from '@/components/FileSort/order'
import type { FileSortOptions } from '@/components/FileSort/types'
import type { TransferOptions } from '@/components/FileMove/types'
import { ui } from '@/platform/ui'
import {
  createProjectFolder,
  defaultProjectFileQuery,
  defaultProjectFolderQuery,
  deleteProjectFiles,
  deleteProjectFolders,
  listProjectFiles,
  listProjectFolders,
  projectDetail,
  renameProjectFile,
  renameProjectFolder,
} from '@/service/disks'
import { addFavorite, removeFavorites } from '@/service/files'
import { SessionStore, type SystemInfo } from '@/service/session'
import { fileBaseName, fileTypeIcon } from '@/utils/display'
import { folderItem, localTimeText, type FileOpener, type NoticeOptions } from '../file/useFilesTab'

interface DialogLike<O> {
  open(options?: O): void | Promise<void>
  close(): void
}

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

function emptyProject(): ProjectItemDetail {
  return { item: { id: 0, itemName: '', projectId: 0 }, role: 0 }
}

const isPhoneApp = () => SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'app'
const isMiniProgram = () => SessionStore.get<SystemInfo>('SYSTEM_INFO')?.buildTarget === 'mp-weixin'

/**
 * One project's folders and files: walking folders, the file-type tabs, sort, selection and the item menu,
 * every control gated by the role the service reports for the project (not the one the page was opened with).
 */
export function useProjectFiles(parts: ProjectFilesParts) {
  const itemId = ref(0)
  /** The role the caller knew; passed on when the browser opens itself again. */
  const queryRole = ref('0')
  const project = ref<ProjectItemDetail>(emptyProject())
  const items = shallowRef<FileListItem[]>([])
  const touchItems = () => (items.value = items.value.slice())
  const fileQuery = reactive(defaultProjectFileQuery(0))
  const folderQuery = reactive(defaultProjectFolderQuery(0))
  const folderPath = ref<FolderRecord[]>([])
  const selection = shallowRef<FileListItem[]>([])
  const allSelected = ref(false)
  const isList = ref(false)
  const createdAt = localTimeText()
  let loads = 0

  const role = computed(() => Number(project.value.role) || 0)
  const uploads = computed(() => canUpload(role.value))
  const manages = computed(() => canManageProject(role.value))
  const currentFolder = computed(() => folderPath.value[folderPath.value.length - 1] ?? null)
  const atRoot = computed(() => folderPath.value.length === 0)
  const currentFolderId = () => currentFolder.value?.id ?? 0
  const selecting = computed(() => selection.value.length > 0 && !isMiniProgram() && manages.value)

  async function loadProject(): Promise<void> {
    const res = await projectDetail(itemId.value).catch(() => null)
    if (!res) return
    if (res.code === 200 && res.data) project.value = res.data
    else if (res.msg) ui.toast(res.msg)
  }

  async function loadEntries(): Promise<void> {
    const mine = ++loads
    const [folders, files] = await Promise.all([
      listProjectFolders({ ...folderQuery }),
      listProjectFiles({ ...fileQuery, fileTypes: [...fileQuery.fileTypes], status: [...fileQuery.status] }),
    ]).catch(() => [null, null] as const)
    if (mine !== loads || !folders?.rows || !files?.rows) return
    const fileItems = (files.rows as FileRecord[]).map((f): FileListItem => ({
      ...f,
      active: false,
      isFolder: false,
      fileIcon: f.fileSuffix,
      tag: 'cloud',
    }))
    items.value = (folders.rows as FolderRecord[]).map(folderItem).concat(fileItems)
    selection.value = []
    allSelected.value = false
  }

  function load(query: Record<string, string>) {
    itemId.value = Number(query.itemId) || 0
    queryRole.value = query.role ?? '0'
    fileQuery.projectId = itemId.value
    folderQuery.projectId = itemId.value
    void loadProject()
    void loadEntries()
  }

  // ---- folders ----

  function setFolder(id: number) {
    fileQuery.folderId = id
    folderQuery.parentId = id
  }

  function enterFolder(item: FileListItem) {
    allSelected.value = false
    selection.value = []
    parts.menu.value?.close()
    folderPath.value = [
      ...folderPath.value,
      {
        id: item.fileId,
        folderName: String(item.folderName ?? ''),
        createTime: String(item.createTime ?? ''),
      },
    ]
    setFolder(item.fileId)
    void loadEntries()
  }

  function goUp() {
    folderPath.value = folderPath.value.slice(0, -1)
    setFolder(currentFolderId())
    void loadEntries()
  }

  // ---- header controls ----

  function changeType(entry: ProjectTypeEntry) {
    fileQuery.fileTypes = [...entry.data]
    void loadEntries()
  }

  function openSort() {
    void parts.sort.open({
      type: 'project-file',
      orderByColumn: fileQuery.orderByColumn,
      isAsc: fileQuery.isAsc,
      confirm: ({ orderByColumn, isAsc }) => {
        fileQuery.orderByColumn = orderByColumn
        fileQuery.isAsc = isAsc
        Object.assign(folderQuery, folderOrderFor(orderByColumn, isAsc))
        void loadEntries()
      },
    })
  }

  // ---- selection ----

  function clearSelection() {
    allSelected.value = false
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
    const chosen = [...list]
    parts.menu.value?.open({
      ...projectFileMenuEntries(chosen, role.value, isPhoneApp()),
      confirm: (key) => runAction(key, chosen),
    })
  }

  function toggleAll() {
    if (!manages.value) return
    allSelected.value = !allSelected.value
    for (const item of items.value) item.active = allSelected.value
    touchItems()
    choose(allSelected.value ? [...items.value] : [])
  }

  // ---- opening ----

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

  // ---- actions ----

  const idsOf = (list: FileListItem[]) => list.map((i) => i.fileId)

  function confirmThen(content: string, then: () => void) {
    void parts.notice.open({ title: '提示', content, confirm: then })
  }

  let nameInFlight = false

  function submitName(name: string, send: () => Promise<{ code: number; msg: string }>, success: string) {
    if (nameInFlight) return
    if (!isNameAllowed(name)) {
      ui.toast(NAME_REFUSED)
      return
    }
    nameInFlight = true
    send()
      .finally(() => (nameInFlight = false))
      .then((res) => {
        parts.rename.close()
        if (res.code === 200) {
          ui.toast(success)
          void loadEntries()
        } else {
          ui.toast(res.msg)
        }
      })
      .catch(() => {})
  }

  function openRename(item: FileListItem) {
    const icon = fileTypeIcon(String(item.fileIcon ?? ''))
    const id = itemId.value
    if (item.isFolder) {
      void parts.rename.open({
        title: '修改文件夹名称',
        iconImageUrl: icon,
        inputName: String(item.folderName ?? ''),
        placeholder: '请输入文件夹名称',
        confirm: (name) => submitName(name, () => renameProjectFolder(id, item.fileId, name), '重命名成功'),
      })
    } else {
      void parts.rename.open({
        title: '修改文件名称',
        iconImageUrl: icon,
        inputName: fileBaseName(String(item.fileOriginName ?? '')),
        placeholder: '请输入文件名称',
        confirm: (name) => submitName(name, () => renameProjectFile(id, item.fileId, name), '重命名成功'),
      })
    }
  }

  function openNewFolder() {
    const parentId = currentFolderId()
    const id = itemId.value
    void parts.rename.open({
      title: '新建文件夹',
      iconImageUrl: fileTypeIcon('folder'),
      inputName: '',
      placeholder: '请输入文件夹名称',
      confirm: (name) => submitName(name, () => createProjectFolder(id, parentId, name), '文件夹创建成功'),
    })
  }

  function deleteChosen(list: FileListItem[]) {
    const folders = idsOf(list.filter((i) => i.isFolder))
    const files = idsOf(list.filter((i) => !i.isFolder))
    const id = itemId.value
    confirmThen('确认删除吗？', () => {
      void (async () => {
        if (folders.length) await deleteProjectFolders(id, folders)
        if (files.length) await deleteProjectFiles(id, files)
        await loadEntries()
      })().catch(() => {})
    })
  }

  function afterChange(res: { code: number }, success: string) {
    if (res.code === 200) ui.toast(success)
    return loadEntries()
  }

  function runAction(key: FileMenuKey, list: FileListItem[]) {
    const first = list[0]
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
        void parts.move.open({ projectId: source, data: list, confirm: () => void loadEntries() })
        break
      case 'copy':
        void parts.copy.open({ projectId: source, data: list, confirm: () => void loadEntries() })
        break
    }
    clearSelection()
  }

  /** Where the browser opens itself again for a file another application handed over. */
  const selfAddress = () =>
    `/pages/disk/file?itemId=${encodeURIComponent(itemId.value)}&role=${encodeURIComponent(queryRole.value)}`

  return {
    itemId,
    project,
    role,
    uploads,
    manages,
    items,
    isList,
    fileQuery,
    folderQuery,
    folderPath,
    selection,
    allSelected,
    selecting,
    currentFolder,
    atRoot,
    currentFolderId,
    createdAt,
    load,
    loadProject,
    loadEntries,
    enterFolder,
    goUp,
    changeType,
    openSort,
    choose,
    toggleAll,
    clearSelection,
    openItem,
    runAction,
    openNewFolder,
    selfAddress,
  }
}
