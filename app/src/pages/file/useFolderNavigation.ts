import { computed, reactive, ref, shallowRef } from 'vue'
import type { FileRecord, FolderRecord } from '@vantiro/contract'
import type { FileListItem } from '@/components/FileList/types'
import { emptyQuota, withNotEnough } from '@/components/UserFileSpace/quota'
import type { SpaceQuota } from '@/components/UserFileSpace/types'
import { defaultFileQuery, defaultFolderQuery } from '@/service/files'
import type { FilesTabApi } from './filesTabServices'

export type FilesView = 'cloud' | 'recent' | 'favorite'

export function folderItem(f: FolderRecord): FileListItem {
  return { ...f, active: false, isFolder: true, fileId: f.id, fileIcon: 'folder', tag: 'cloud' }
}

/** The step a folder entry adds to the folder path. */
export function folderOf(item: FileListItem): FolderRecord {
  return {
    id: item.fileId,
    folderName: String(item.folderName ?? ''),
    createTime: String(item.createTime ?? ''),
  }
}

/**
 * The records of a list reply become its items in place: they belong to nobody else, and copying tens of
 * thousands of them costs more than the fields added.
 */
function fileItemsOf(rows: FileRecord[], tag: FileListItem['tag']): FileListItem[] {
  for (const f of rows) {
    const item = f as FileListItem
    item.active = false
    item.isFolder = false
    item.fileIcon = f.fileSuffix
    item.tag = tag
  }
  return rows as FileListItem[]
}

/** Entries of the recent and favourite lists; an entry may say it is a folder. */
function listedItem(
  f: FileRecord & { isFolder?: unknown; folderFlag?: unknown },
  tag: FilesView,
): FileListItem {
  const folder = f.isFolder === true || f.folderFlag === 1
  return { ...f, active: false, isFolder: false, fileIcon: folder ? 'folder' : f.fileSuffix, tag }
}

/**
 * The entries on screen and which list they belong to. Which list is shown and which one the screen wants
 * differ from a tap on a folder, the back arrow or a view name until that list's reply is in. Meanwhile the
 * old entries are still drawn, but not where the user last saw them (the carousel goes at once), so taps on
 * them must not act (`replacing`).
 */
function useShownList(currentFolderId: () => number) {
  // A list holds up to tens of thousands of records: deep proxies over every one of them cost more than the
  // service's reply. The entries stay plain; whatever changes them in place hands the list a new array, which
  // is how the list learns of it (`touchItems`).
  const items = shallowRef<FileListItem[]>([])
  const touchItems = () => (items.value = items.value.slice())
  /** The shown view's list has been answered at least once (or failed): until then nothing claims it is empty. */
  const listed = ref(false)
  const listKey = (which: FilesView, folderId: number) => (which === 'cloud' ? `cloud:${folderId}` : which)
  const wantedView = ref<FilesView>('cloud')
  const wantedKey = computed(() => listKey(wantedView.value, currentFolderId()))
  const shownKey = ref(listKey('cloud', 0))
  const replacing = computed(() => shownKey.value !== wantedKey.value)
  /** The last list each view showed: a view whose list cannot be had shows its own, never another's. */
  const lastLists = new Map<FilesView, { key: string; list: FileListItem[] }>()

  /** A list reply (or its failure, null) for `which`; it only lands when that list is still the one wanted. */
  function settle(which: FilesView, key: string, list: FileListItem[] | null) {
    if (list) lastLists.set(which, { key, list })
    if (key !== wantedKey.value) return
    listed.value = true
    if (list) {
      items.value = list
    } else if (shownKey.value !== key) {
      const last = lastLists.get(which)
      const kept = last?.key === key ? last.list : []
      for (const item of kept) item.active = false
      items.value = kept.slice()
    }
    shownKey.value = key
  }

  return { items, touchItems, listed, wantedView, replacing, listKey, settle }
}

export interface FolderNavigationOptions {
  files: FilesTabApi
  /** Runs as a folder is entered, before its list is asked for. */
  onEnter?: () => void
}

/** Which view and folder the tab shows, their lists and the space quota. */
export function useFolderNavigation(o: FolderNavigationOptions) {
  const { files: api } = o
  const view = ref<FilesView>('cloud')
  const folderPath = ref<FolderRecord[]>([])
  const fileQuery = reactive(defaultFileQuery())
  const folderQuery = reactive(defaultFolderQuery())
  const quota = ref<SpaceQuota>(emptyQuota())

  const currentFolder = computed(() => folderPath.value[folderPath.value.length - 1] ?? null)
  const atRoot = computed(() => folderPath.value.length === 0)
  const currentFolderId = () => currentFolder.value?.id ?? 0
  const { items, touchItems, listed, wantedView, replacing, listKey, settle } = useShownList(currentFolderId)

  async function loadQuota(): Promise<void> {
    const res = await api.userQuota().catch(() => null)
    if (res?.code === 200 && res.data) quota.value = withNotEnough(res.data)
  }

  async function loadCloud(tickFirst = false): Promise<void> {
    const key = listKey('cloud', fileQuery.folderId)
    const [folders, files] = await Promise.all([
      api.listFolders({ ...folderQuery }),
      api.listFiles({ ...fileQuery }),
    ]).catch(() => [null, null] as const)
    if (!folders?.rows || !files?.rows) return settle('cloud', key, null)
    const fileItems = fileItemsOf(files.rows as FileRecord[], 'cloud')
    if (tickFirst && fileItems.length > 0) fileItems[0].active = true
    settle('cloud', key, (folders.rows as FolderRecord[]).map(folderItem).concat(fileItems))
  }

  async function loadListed(which: 'recent' | 'favorite'): Promise<void> {
    const res = await (which === 'recent' ? api.recentList() : api.favoriteList()).catch(() => null)
    if (!res) return settle(which, which, null)
    settle(
      which,
      which,
      res.code === 200 && Array.isArray(res.data) ? res.data.map((f) => listedItem(f, which)) : [],
    )
  }

  function loadView(which: FilesView = view.value): Promise<void> {
    return which === 'cloud' ? loadCloud() : loadListed(which)
  }

  async function reload(): Promise<void> {
    void loadQuota()
    await loadView()
  }

  async function switchView(next: FilesView): Promise<void> {
    wantedView.value = next
    void loadQuota()
    await loadView(next)
    // A later tap on another view name has taken over.
    if (wantedView.value === next) view.value = next
  }

  function setFolder(id: number) {
    fileQuery.folderId = id
    folderQuery.parentId = id
  }

  function enterFolder(item: FileListItem) {
    o.onEnter?.()
    folderPath.value = [...folderPath.value, folderOf(item)]
    setFolder(item.fileId)
    void loadCloud()
  }

  function goUp() {
    folderPath.value = folderPath.value.slice(0, -1)
    setFolder(currentFolderId())
    void loadCloud()
  }

  return {
    view,
    items,
    touchItems,
    folderPath,
    fileQuery,
    folderQuery,
    quota,
    listed,
    currentFolder,
    atRoot,
    currentFolderId,
    replacing,
    loadQuota,
    loadCloud,
    reload,
    switchView,
    enterFolder,
    goUp,
  }
}
