import { computed, reactive, ref, shallowRef, type Ref } from 'vue'
import type { BannerRecord, FileRecord, FolderRecord } from '@vantiro/contract'
import type { FileListItem } from '@/components/FileList/types'
import { menuEntriesFor } from '@/components/FileMenu/entries'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import { isNameAllowed, NAME_REFUSED } from '@/components/FileRename/nameRule'
import type { FileSortOptions } from '@/components/FileSort/types'
import { folderOrderFor } from '@/components/FileSort/order'
import type { TransferOptions } from '@/components/FileMove/types'
import type { GuidBoxOptions } from '@/components/GuidBox/types'
import { emptyQuota, withNotEnough } from '@/components/UserFileSpace/quota'
import type { SpaceQuota } from '@/components/UserFileSpace/types'
import { ui } from '@/platform/ui'
import {
  addFavorite,
  BANNER_HOME,
  BANNER_POPUP,
  bannerGuideCode,
  bannerList,
  createFolder,
  defaultFileQuery,
  defaultFolderQuery,
  deleteFiles,
  deleteFolders,
  favoriteList,
  GUIDE_NEW_USER,
  guideRecorded,
  initSampleFiles,
  listFiles,
  listFolders,
  readGuideRecord,
  recentList,
  removeFavorites,
  removeFromRecent,
  renameFile,
  renameFolder,
  userQuota,
  writeGuideRecord,
} from '@/service/files'
import { SessionStore, type SystemInfo } from '@/service/session'
import { filesTabEndpoints, uploadSheetTag } from '@/service/uploads'
import type { UploadOptions } from '@/components/upload/types'
import { navigateTo, switchTab } from '@/shell/navigator'
import { fileBaseName, fileTypeIcon } from '@/utils/display'

export type FilesView = 'cloud' | 'recent' | 'favorite'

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

export function folderItem(f: FolderRecord): FileListItem {
  return { ...f, active: false, isFolder: true, fileId: f.id, fileIcon: 'folder', tag: 'cloud' }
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

/** Opens a banner by its kind: a web page, a rich text or an in-app page. */
export function openBanner(b: Pick<BannerRecord, 'id' | 'bannerType' | 'bannerUrl'>): void {
  const id = encodeURIComponent(b.id)
  const go = (p: Promise<void>) => p.catch((err) => console.warn('banner did not open', err))
  switch (b.bannerType) {
    case 0:
    case 3:
      void go(navigateTo(`/pages/banner/h5?id=${id}`))
      break
    case 1:
      void go(navigateTo(`/pages/banner/html?id=${id}`))
      break
    case 2:
      if (!b.bannerUrl) return
      void go(b.bannerUrl === '/pages/article/index' ? switchTab(b.bannerUrl) : navigateTo(b.bannerUrl))
      break
  }
}

export function useFilesTab(parts: FilesTabParts) {
  const view = ref<FilesView>('cloud')
  // A list holds up to tens of thousands of records: deep proxies over every one of them cost more than the
  // service's reply. The entries stay plain; whatever changes them in place hands the list a new array, which
  // is how the list learns of it (`touchItems`).
  const items = shallowRef<FileListItem[]>([])
  const touchItems = () => (items.value = items.value.slice())
  const folderPath = ref<FolderRecord[]>([])
  const fileQuery = reactive(defaultFileQuery())
  const folderQuery = reactive(defaultFolderQuery())
  const isList = ref(false)
  const selection = shallowRef<FileListItem[]>([])
  const allSelected = ref(false)
  const quota = ref<SpaceQuota>(emptyQuota())
  const banners = ref<BannerRecord[]>([])
  const bannersShown = ref(true)
  /** The shown view's list has been answered at least once (or failed): until then nothing claims it is empty. */
  const listed = ref(false)
  const createdAt = localTimeText()

  const currentFolder = computed(() => folderPath.value[folderPath.value.length - 1] ?? null)
  const atRoot = computed(() => folderPath.value.length === 0)
  const currentFolderId = () => currentFolder.value?.id ?? 0

  // Which list the entries on screen belong to, and which one the screen wants to show: they differ from a tap
  // on a folder, the back arrow or a view name until that list's reply is in. Meanwhile the old entries are
  // still drawn, but not where the user last saw them (the carousel goes at once), so taps on them must not act.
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

  // ---- loading ----

  async function loadQuota(): Promise<void> {
    const res = await userQuota().catch(() => null)
    if (res?.code === 200 && res.data) quota.value = withNotEnough(res.data)
  }

  async function loadCloud(tickFirst = false): Promise<void> {
    const key = listKey('cloud', fileQuery.folderId)
    const [folders, files] = await Promise.all([
      listFolders({ ...folderQuery }),
      listFiles({ ...fileQuery }),
    ]).catch(() => [null, null] as const)
    if (!folders?.rows || !files?.rows) return settle('cloud', key, null)
    const fileItems = fileItemsOf(files.rows as FileRecord[], 'cloud')
    if (tickFirst && fileItems.length > 0) fileItems[0].active = true
    settle('cloud', key, (folders.rows as FolderRecord[]).map(folderItem).concat(fileItems))
  }

  async function loadListed(which: 'recent' | 'favorite'): Promise<void> {
    const res = await (which === 'recent' ? recentList() : favoriteList()).catch(() => null)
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

  async function loadBanners(): Promise<void> {
    const res = await bannerList(BANNER_HOME).catch(() => null)
    banners.value = res?.code === 200 && Array.isArray(res.data) ? res.data : []
    bannersShown.value = banners.value.length > 0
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
    void loadCloud()
  }

  function goUp() {
    folderPath.value = folderPath.value.slice(0, -1)
    setFolder(currentFolderId())
    void loadCloud()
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
    if (replacing.value && list.length > 0) return
    selection.value = list
    if (list.length === 0) {
      parts.menu.value?.close()
      return
    }
    const chosen = [...list]
    parts.menu.value?.open({
      ...menuEntriesFor(chosen, isPhoneApp()),
      confirm: (key) => runAction(key, chosen),
    })
  }

  function toggleAll() {
    // Selecting all while a list is being replaced would tick the old entries.
    if (replacing.value && !allSelected.value) return
    allSelected.value = !allSelected.value
    for (const item of items.value) item.active = allSelected.value
    touchItems()
    choose(allSelected.value ? [...items.value] : [])
  }

  // ---- opening ----

  function openItem(item: FileListItem) {
    if (replacing.value) return
    if (item.isFolder) {
      if (view.value === 'cloud') enterFolder(item)
      return
    }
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

  // ---- menu actions ----

  const idsOf = (list: FileListItem[]) => list.map((i) => i.fileId)

  /**
   * The list is reloaded whatever the service answered; success is claimed only when it said so (a refusal
   * has already been shown by the request client, and a "成功" over it would contradict it).
   */
  function afterChange(res: { code: number }, success: string): Promise<void> {
    if (res.code === 200) ui.toast(success)
    return reload()
  }

  function confirmThen(content: string, then: () => void) {
    void parts.notice.open({ title: '提示', content, confirm: then })
  }

  function deleteCloud(list: FileListItem[]) {
    const folders = idsOf(list.filter((i) => i.isFolder))
    const files = idsOf(list.filter((i) => !i.isFolder))
    confirmThen('确认删除吗？', () => {
      void (async () => {
        if (folders.length) await deleteFolders(folders)
        if (files.length) await deleteFiles(files)
        await reload()
      })().catch(() => {})
    })
  }

  function deleteRecent(list: FileListItem[]) {
    confirmThen('确认删除吗？', () => {
      removeFromRecent(idsOf(list))
        .then((res) => afterChange(res, '删除成功'))
        .catch(() => {})
    })
  }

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
        parts.rename.close()
        if (res.code === 200) {
          ui.toast(success)
          void reload()
        } else {
          ui.toast(res.msg)
        }
      })
      .catch(() => {})
  }

  function openRename(item: FileListItem) {
    const icon = fileTypeIcon(String(item.fileIcon ?? ''))
    if (item.isFolder) {
      void parts.rename.open({
        title: '修改文件夹名称',
        iconImageUrl: icon,
        inputName: String(item.folderName ?? ''),
        placeholder: '请输入文件夹名称',
        confirm: (name) => submitName(name, () => renameFolder(item.fileId, name), '重命名成功'),
      })
    } else {
      void parts.rename.open({
        title: '修改文件名称',
        iconImageUrl: icon,
        inputName: fileBaseName(String(item.fileOriginName ?? '')),
        placeholder: '请输入文件名称',
        confirm: (name) => submitName(name, () => renameFile(item.fileId, name), '重命名成功'),
      })
    }
  }

  function openNewFolder() {
    const parentId = currentFolderId()
    void parts.rename.open({
      title: '新建文件夹',
      iconImageUrl: fileTypeIcon('folder'),
      inputName: '',
      placeholder: '请输入文件夹名称',
      confirm: (name) => submitName(name, () => createFolder(parentId, name), '文件夹创建成功'),
    })
  }

  function runAction(key: FileMenuKey, list: FileListItem[]) {
    const first = list[0]
    const tag = first?.tag
    if (!first) return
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
        if (tag === 'cloud') deleteCloud(list)
        else if (tag === 'recent') deleteRecent(list)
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
        void parts.move.open({ projectId: 0, data: list, confirm: () => void reload() })
        break
      case 'copy':
        void parts.copy.open({ projectId: 0, data: list, confirm: () => void reload() })
        break
    }
    clearSelection()
  }

  // ---- sort ----

  function openSort() {
    void parts.sort.open({
      type: 'file',
      orderByColumn: fileQuery.orderByColumn,
      isAsc: fileQuery.isAsc,
      confirm: ({ orderByColumn, isAsc }) => {
        fileQuery.orderByColumn = orderByColumn
        fileQuery.isAsc = isAsc
        Object.assign(folderQuery, folderOrderFor(orderByColumn, isAsc))
        void reload()
      },
    })
  }

  // ---- new user and pop-up banner ----

  async function popupBanner(): Promise<void> {
    const res = await bannerList(BANNER_POPUP).catch(() => null)
    const b = res?.code === 200 && Array.isArray(res.data) ? res.data[0] : undefined
    if (!b) return
    const code = bannerGuideCode(b.id)
    if (b.bannerKnownStatus === 1) {
      const known = await readGuideRecord(code).catch(() => null)
      if (known?.code !== 200 || guideRecorded(known.data)) return
      void parts.guide.open({
        type: 'custom',
        showKonw: true,
        bannerImgUrl: b.bannerImgUrl,
        goKnow: () => void writeGuideRecord(code).catch(() => {}),
        goGuid: () => openBanner(b),
      })
    } else {
      void parts.guide.open({
        type: 'custom',
        showKonw: false,
        bannerImgUrl: b.bannerImgUrl,
        goGuid: () => openBanner(b),
      })
    }
  }

  async function newUserCheck(): Promise<void> {
    const res = await readGuideRecord(GUIDE_NEW_USER).catch(() => null)
    if (res?.code === 200 && guideRecorded(res.data)) {
      await loadCloud()
      await reload()
      await popupBanner()
    } else if (res?.code === 200) {
      // Unreachable service: recording the guide now would keep the samples from this user for good.
      if (!(await initSampleFiles().catch(() => null))) return loadCloud()
      if (!(await writeGuideRecord(GUIDE_NEW_USER).catch(() => null))) return loadCloud()
      // The header was read before the samples were given; they count against the space.
      void loadQuota()
      await loadCloud(true)
      void parts.guide.open({ type: 'guid-1' })
    } else {
      await loadCloud()
    }
  }

  return {
    view,
    items,
    folderPath,
    fileQuery,
    folderQuery,
    isList,
    selection,
    allSelected,
    quota,
    banners,
    bannersShown,
    listed,
    createdAt,
    currentFolder,
    atRoot,
    currentFolderId,
    replacing,
    loadQuota,
    loadCloud,
    loadBanners,
    reload,
    switchView,
    enterFolder,
    goUp,
    choose,
    toggleAll,
    clearSelection,
    openItem,
    runAction,
    openSort,
    openNewFolder,
    newUserCheck,
  }
}
