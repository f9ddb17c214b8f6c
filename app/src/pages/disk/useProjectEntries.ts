/*
 * Holds the state of the project browser and fills it from the service. Opening a project puts its
 * id into both queries and starts two independent requests, one for the project with its role and
 * one for its entries. Walking folders, changing the file type and sorting first edit the shared
 * reactive queries and then reload, because loadEntries reads them at the moment it is called.
 * Reloaded entries arrive unticked, so the selection is emptied with them.
 */
import { computed, reactive, ref, shallowRef } from 'vue'
import type { FileRecord, FolderRecord, ProjectItemDetail } from '@vantiro/contract'
import { canManageProject, canUpload } from '@/components/disk/gates'
import type { ProjectTypeEntry } from '@/components/disk/UserProjectType'
import type { FileListItem } from '@/components/FileList/types'
import { folderOrderFor } from '@/components/FileSort/order'
import { ui } from '@/platform/ui'
import {
  defaultProjectFileQuery,
  defaultProjectFolderQuery,
  listProjectFiles,
  listProjectFolders,
  projectDetail,
  type ProjectFileQuery,
  type ProjectFolderQuery,
} from '@/service/disks'
import { folderItem, folderOf } from '../file/useFolderNavigation'
import type { ProjectFilesParts } from './useProjectFiles'

function emptyProject(): ProjectItemDetail {
  return { item: { id: 0, itemName: '', projectId: 0 }, role: 0 }
}

/** Folders first, then files, every one unticked; the files of a project live in the cloud. */
function entryItems(folders: FolderRecord[], files: FileRecord[]): FileListItem[] {
  const fileItems = files.map((f): FileListItem => ({
    ...f,
    active: false,
    isFolder: false,
    fileIcon: f.fileSuffix,
    tag: 'cloud',
  }))
  return folders.map(folderItem).concat(fileItems)
}

/** The sort sheet sets the files' order and the folders' matching one. */
function openSortSheet(
  sort: ProjectFilesParts['sort'],
  fileQuery: ProjectFileQuery,
  folderQuery: ProjectFolderQuery,
  reload: () => void,
) {
  void sort.open({
    type: 'project-file',
    orderByColumn: fileQuery.orderByColumn,
    isAsc: fileQuery.isAsc,
    confirm: ({ orderByColumn, isAsc }) => {
      fileQuery.orderByColumn = orderByColumn
      fileQuery.isAsc = isAsc
      // Merged into the same reactive object that loadEntries copies from. Both queries have to
      // carry the new order before reload runs, since the requests are built at once.
      Object.assign(folderQuery, folderOrderFor(orderByColumn, isAsc))
      reload()
    },
  })
}

/** What the project browser shows: the project and its role, the folder walked into, its entries and their order. */
export function useProjectEntries(parts: Pick<ProjectFilesParts, 'menu' | 'sort'>) {
  const itemId = ref(0)
  /** The role the caller knew; passed on when the browser opens itself again. */
  const queryRole = ref('0')
  const project = ref<ProjectItemDetail>(emptyProject())
  // Shallow, so setting active on an item does not by itself update the screen; touchItems must
  // follow, which publishes a new array holding the same items.
  const items = shallowRef<FileListItem[]>([])
  const touchItems = () => (items.value = items.value.slice())
  const fileQuery = reactive(defaultProjectFileQuery(0))
  const folderQuery = reactive(defaultProjectFolderQuery(0))
  const folderPath = ref<FolderRecord[]>([])
  const selection = shallowRef<FileListItem[]>([])
  const allSelected = ref(false)
  const isList = ref(false)
  // Number of the newest entry load; a reply that carries an older number is dropped.
  let loads = 0

  // A role that is missing or not a number counts as 0.
  const role = computed(() => Number(project.value.role) || 0)
  const uploads = computed(() => canUpload(role.value))
  const manages = computed(() => canManageProject(role.value))
  const currentFolder = computed(() => folderPath.value[folderPath.value.length - 1] ?? null)
  const atRoot = computed(() => folderPath.value.length === 0)
  const currentFolderId = () => currentFolder.value?.id ?? 0

  async function loadProject(): Promise<void> {
    // A failed request becomes null and leaves the project as it was; a refusal does too, but
    // shows the service's message if there is one.
    const res = await projectDetail(itemId.value).catch(() => null)
    if (!res) return
    if (res.code === 200 && res.data) project.value = res.data
    else if (res.msg) ui.toast(res.msg)
  }

  async function loadEntries(): Promise<void> {
    const mine = ++loads
    // Folders and files are shown together or not at all: if either request fails or brings no
    // rows, the entries and the selection stay as they are. The queries and their arrays are
    // copied, so later edits to them cannot reach a request already made.
    const [folders, files] = await Promise.all([
      listProjectFolders({ ...folderQuery }),
      listProjectFiles({ ...fileQuery, fileTypes: [...fileQuery.fileTypes], status: [...fileQuery.status] }),
    ]).catch(() => [null, null] as const)
    if (mine !== loads || !folders?.rows || !files?.rows) return
    items.value = entryItems(folders.rows as FolderRecord[], files.rows as FileRecord[])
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
    // A new array is set instead of pushing, and the id of the entered folder goes into both
    // queries before the load.
    folderPath.value = [...folderPath.value, folderOf(item)]
    setFolder(item.fileId)
    void loadEntries()
  }

  function goUp() {
    // The path has to be shortened before currentFolderId is read. With folders 5 and 9 on the
    // path, going up leaves 5 and loads folder 5; going up again leaves an empty path and loads
    // folder 0, the root.
    folderPath.value = folderPath.value.slice(0, -1)
    setFolder(currentFolderId())
    void loadEntries()
  }

  // ---- header controls ----

  function changeType(entry: ProjectTypeEntry) {
    // Copied, so the query never shares its array with the tab entry.
    fileQuery.fileTypes = [...entry.data]
    void loadEntries()
  }

  const openSort = () => openSortSheet(parts.sort, fileQuery, folderQuery, () => void loadEntries())

  return {
    itemId,
    queryRole,
    project,
    items,
    touchItems,
    fileQuery,
    folderQuery,
    folderPath,
    selection,
    allSelected,
    isList,
    role,
    uploads,
    manages,
    currentFolder,
    atRoot,
    currentFolderId,
    load,
    loadProject,
    loadEntries,
    enterFolder,
    goUp,
    changeType,
    openSort,
  }
}

export type ProjectEntries = ReturnType<typeof useProjectEntries>
