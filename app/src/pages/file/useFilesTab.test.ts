/*
 * Runs the whole Files tab composable with fake service calls, a fake ui and dialogs that just
 * record how they were opened. A test loads or switches a list, acts on its entries, and then
 * calls the callbacks handed to a dialog as the user's tap would. Several tests hold back a reply
 * to check what the tab does between a request and its answer. The fakes in `files` are shared by
 * all tests, while each `setup` call builds a new tab with new dialogs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { ref } from 'vue'

// The navigation fakes resolve, so code that chains on their promise keeps working.
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
}))
import { createFakeUi } from '@/platform/testing'
import { navigateTo } from '@/shell/navigator'
import type { FileListItem } from '@/components/FileList/types'
import { filesTabUploadOptions, openBanner, useFilesTab } from './useFilesTab'
import type { FilesTabApi } from './filesTabServices'
import { settings } from '@/shell/settings'

/**
 * `extra` is spread last, so it can replace `code` and `msg` as well as add data or rows.
 */
const ok = (extra = {}) =>
  vi.fn(async (..._args: unknown[]): Promise<any> => ({ code: 200, msg: '', ...extra }))
// The service calls the tab makes, answering as an empty account would; each test sets what it needs.
const files = {
  userQuota: ok({
    data: {
      fileTotalQuota: 100,
      fileAvailableQuota: 10,
      fileUsedQuota: 85,
      annotationUsedQuota: 0,
      labelUsedQuota: 0,
    },
  }),
  listFolders: ok({ rows: [] }),
  listFiles: ok({ rows: [] }),
  recentList: ok({ data: [] }),
  favoriteList: ok({ data: [] }),
  deleteFolders: ok(),
  deleteFiles: ok(),
  removeFromRecent: ok(),
  addFavorite: ok(),
  removeFavorites: ok(),
  renameFile: ok(),
  renameFolder: ok(),
  createFolder: ok(),
  initSampleFiles: ok(),
  readGuideRecord: vi.fn(),
  writeGuideRecord: ok(),
  bannerList: ok({ data: [] }),
}
const ui = createFakeUi()

const dialog = () => ({ open: vi.fn(), close: vi.fn() })
/**
 * `menu` is a ref because the selection code reads `menu.value`; the other dialogs are passed
 * directly. The opener has no `download` and there is no `share` part, both of which the actions
 * treat as optional.
 */
function setup() {
  const parts = {
    menu: ref({ open: vi.fn(), close: vi.fn() }),
    notice: dialog(),
    rename: dialog(),
    sort: dialog(),
    move: dialog(),
    copy: dialog(),
    guide: dialog(),
    opener: { look: vi.fn(), convert: vi.fn(), unzip: vi.fn() },
  }
  return { parts, tab: useFilesTab(parts as any, { files: files as unknown as FilesTabApi, ui }) }
}
/**
 * Gives the options of the latest `open` call, whose callbacks the tests invoke in place of a tap.
 * It throws if the dialog was not opened.
 */
const lastOptions = (d: { open: ReturnType<typeof vi.fn> }) => d.open.mock.calls.at(-1)![0]

/**
 * A record as the service sends it, before the tab makes it a list item. Status 3 means a tap goes
 * to the viewer.
 */
const rec = (fileId: number, over: Record<string, unknown> = {}) => ({
  fileId,
  fileOriginName: `f${fileId}.ifc`,
  fileSuffix: 'ifc',
  fileType: 1,
  status: 3,
  fileSize: 1,
  createTime: '',
  fileUrl: '',
  ...over,
})

beforeEach(() => {
  // This forgets calls but keeps replies, so the two list replies are set again below: some tests
  // replace them for good.
  vi.clearAllMocks()
  ui.toasts.length = 0
  vi.mocked(files.listFolders).mockResolvedValue({
    code: 200,
    msg: '',
    rows: [{ id: 5, folderName: 'A', createTime: '' }],
  })
  vi.mocked(files.listFiles).mockResolvedValue({ code: 200, msg: '', rows: [rec(1), rec(2)] } as any)
})

describe('the cloud list', () => {
  it('lists folders first, as items with their id and icon, then files; ticks the first file when asked', async () => {
    const { tab } = setup()
    // The tick lands on file 1, the first entry that is not a folder, even though folder 5 stands
    // at the top.
    await tab.loadCloud(true)
    expect(tab.items.value.map((i) => [i.fileId, i.isFolder, i.fileIcon, i.tag, i.active])).toEqual([
      [5, true, 'folder', 'cloud', false],
      [1, false, 'ifc', 'cloud', true],
      [2, false, 'ifc', 'cloud', false],
    ])
  })

  it.each([
    [
      'a reply without rows',
      () => vi.mocked(files.listFiles).mockResolvedValue({ code: 500, msg: 'x' } as any),
    ],
    ['a transport failure', () => vi.mocked(files.listFolders).mockRejectedValue({ error: new Error('x') })],
  ])('keeps the entries shown on %s', async (_name, fail) => {
    const { tab } = setup()
    await tab.loadCloud()
    // From here on the load fails, so the three entries expected below, folder 5 and files 1 and
    // 2, can only come from the first load.
    fail()
    await tab.loadCloud()
    expect(tab.items.value).toHaveLength(3)
  })

  it.each([
    ['answers', () => {}],
    ['cannot be reached', () => vi.mocked(files.listFiles).mockRejectedValue({ error: new Error('x') })],
  ])('claims nothing about the list until the service %s', async (_name, arrange) => {
    arrange()
    const { tab } = setup()
    const loading = tab.loadCloud()
    // Read before the load is awaited. Afterwards `listed` is true even on a failure: it says that
    // the attempt has ended, not that it succeeded.
    expect(tab.listed.value).toBe(false)
    await loading
    expect(tab.listed.value).toBe(true)
  })

  it('walks into a folder and up again, the queries following', async () => {
    const { tab, parts } = setup()
    await tab.loadCloud()
    // `enterFolder` returns no promise to wait for, hence the flush. The first entry is folder 5,
    // whose id becomes `folderId` for files and `parentId` for folders.
    tab.enterFolder(tab.items.value[0])
    await flushPromises()
    expect(parts.menu.value.close).toHaveBeenCalled()
    expect(files.listFiles).toHaveBeenLastCalledWith(expect.objectContaining({ folderId: 5 }))
    expect(files.listFolders).toHaveBeenLastCalledWith(expect.objectContaining({ parentId: 5 }))
    expect(tab.atRoot.value).toBe(false)
    tab.goUp()
    await flushPromises()
    expect(files.listFiles).toHaveBeenLastCalledWith(expect.objectContaining({ folderId: 0 }))
    expect(tab.atRoot.value).toBe(true)
  })

  it('taps on the old list while a folder is entered act on nothing; the folder list then answers taps', async () => {
    const { tab, parts } = setup()
    await tab.loadCloud()
    const [folder, file] = tab.items.value
    let answer!: (v: unknown) => void
    // Holding this reply keeps the tab in its replacing state, in which the taps below must all be
    // ignored.
    vi.mocked(files.listFiles).mockImplementationOnce(() => new Promise((r) => (answer = r)) as any)
    tab.openItem(folder)
    // The second tap of a double tap lands on whatever moved under the finger, or on the folder again.
    tab.openItem(file)
    tab.openItem(folder)
    // A non-empty choice is refused while replacing, and so is turning select-all on; clearing
    // would still be let through.
    tab.choose([{ ...file, active: true }])
    tab.toggleAll()
    expect(tab.allSelected.value).toBe(false)
    expect(parts.opener.look).not.toHaveBeenCalled()
    expect(parts.menu.value.open).not.toHaveBeenCalled()
    // A single 5 in the path shows that the second tap on the folder did not enter it again.
    expect(tab.folderPath.value.map((f) => f.id)).toEqual([5])
    answer({ code: 200, msg: '', rows: [rec(7)] })
    await flushPromises()
    // The folder fake answers 5 whatever the parent, so 5 is there again; 7 comes from the held
    // reply.
    expect(tab.items.value.map((i) => i.fileId)).toEqual([5, 7])
    tab.openItem(tab.items.value[1])
    expect(parts.opener.look).toHaveBeenCalledWith(7)
  })

  it('a reply for a folder the user already left does not land in the list shown', async () => {
    const { tab } = setup()
    await tab.loadCloud()
    let answer!: (v: unknown) => void
    // The held reply belongs to the folder being entered, so the root list requested by `goUp`
    // arrives first.
    vi.mocked(files.listFiles).mockImplementationOnce(() => new Promise((r) => (answer = r)) as any)
    tab.enterFolder(tab.items.value[0])
    tab.goUp()
    await flushPromises()
    // File 7 must be dropped now: landing it would show the folder's content while the path says
    // root.
    answer({ code: 200, msg: '', rows: [rec(7)] })
    await flushPromises()
    expect(tab.items.value.map((i) => i.fileId)).toEqual([5, 1, 2])
  })

  // Unlike a failed reload of the same list, which keeps its entries, entering a folder must not
  // leave the parent's entries under the new path. `replacing` also has to end, or every later tap
  // would be ignored.
  it('a folder whose list cannot be had shows an empty list, not the one it was entered from', async () => {
    const { tab } = setup()
    await tab.loadCloud()
    vi.mocked(files.listFolders).mockRejectedValueOnce({ error: new Error('offline') })
    tab.enterFolder(tab.items.value[0])
    await flushPromises()
    expect(tab.items.value).toEqual([])
    expect(tab.replacing.value).toBe(false)
  })

  // The shared quota reply has 85 used out of 100, which is past the 80 % mark.
  it('sets the quota warning from 80 % on', async () => {
    const { tab } = setup()
    await tab.reload()
    await flushPromises()
    expect(tab.quota.value.isNotEnough).toBe(true)
  })
})

describe('opening an item', () => {
  // The archive row has status 3 as well, which shows that the file type is checked before the
  // status. Status 0 has no effect of its own, so nothing at all may happen.
  it.each<[string, Record<string, unknown>, string]>([
    ['an archive', { fileType: 7, status: 3 }, 'toast:请勾选文件,解压后查看'],
    ['a converted file', { status: 3 }, 'look'],
    ['a converting file', { status: 2 }, 'toast:文件转换中'],
    ['a file not converted', { status: 1 }, 'convert'],
    ['a failed file', { status: 4 }, 'convert'],
    ['an upload not finished', { status: 0 }, 'nothing'],
  ])('%s', (_name, over, effect) => {
    const { tab, parts } = setup()
    tab.openItem({
      ...rec(9, over),
      active: false,
      isFolder: false,
      fileIcon: 'ifc',
      tag: 'cloud',
    } as FileListItem)
    // Collecting every effect in one list also fails a case that does the right thing plus
    // something extra.
    const seen = [
      ...ui.toasts.map((t) => `toast:${t}`),
      ...(parts.opener.look.mock.calls.length ? ['look'] : []),
      ...(parts.opener.convert.mock.calls.length ? ['convert'] : []),
    ]
    expect(seen).toEqual(effect === 'nothing' ? [] : [effect])
    if (effect === 'convert') expect(parts.opener.convert).toHaveBeenCalledWith(9)
  })
})

describe('switching the view', () => {
  const recentRows = { code: 200, msg: '', data: [rec(30)] }

  // The first failure finds no earlier recent list and shows none. After a successful load of file
  // 30, the second failure brings 30 back. The failed return to the cloud view likewise restores
  // 5, 1 and 2.
  it('a view whose list fails shows its own last list, or an empty one, never the view it came from', async () => {
    const { tab } = setup()
    await tab.loadCloud()
    vi.mocked(files.recentList).mockRejectedValueOnce({ error: new Error('offline') })
    await tab.switchView('recent')
    expect(tab.view.value).toBe('recent')
    expect(tab.items.value).toEqual([])

    vi.mocked(files.recentList).mockResolvedValueOnce(recentRows as any)
    await tab.switchView('recent')
    await tab.switchView('cloud')
    vi.mocked(files.recentList).mockRejectedValueOnce({ error: new Error('offline') })
    await tab.switchView('recent')
    expect(tab.items.value.map((i) => [i.fileId, i.tag])).toEqual([[30, 'recent']])
    vi.mocked(files.listFolders).mockRejectedValueOnce({ error: new Error('offline') })
    await tab.switchView('cloud')
    expect(tab.items.value.map((i) => i.fileId)).toEqual([5, 1, 2])
  })

  it('of two quick taps on view names the later wins, whichever reply comes last', async () => {
    const { tab } = setup()
    await tab.loadCloud()
    let answer!: (v: unknown) => void
    vi.mocked(files.recentList).mockImplementationOnce(() => new Promise((r) => (answer = r)) as any)
    // Deliberately not awaited: its reply is held until the favorite view has been shown.
    const toRecent = tab.switchView('recent')
    await tab.switchView('favorite')
    // The reply for the recent view carries file 30, so an empty list afterwards proves that it
    // was discarded.
    answer(recentRows)
    await toRecent
    expect(tab.view.value).toBe('favorite')
    expect(tab.items.value).toEqual([])
  })
})

describe('menu actions', () => {
  // Loads the list and ticks entries the way the list component would. Index 0 is folder 5, and 1
  // and 2 are the files with the same ids. The returned items are the tab's own objects, so later
  // changes to `active` show on them.
  async function chosen(tab: ReturnType<typeof setup>['tab'], indexes: number[]) {
    await tab.loadCloud()
    const list = indexes.map((i) => tab.items.value[i])
    list.forEach((i) => (i.active = true))
    tab.choose(list)
    return list
  }

  it('delete in the cloud view asks first, then deletes the folders, then the files, then reloads', async () => {
    const { tab, parts } = setup()
    // One folder and one file, so that both delete calls are needed.
    const list = await chosen(tab, [0, 2])
    tab.runAction('delete', list)
    expect(files.deleteFolders).not.toHaveBeenCalled()
    expect(lastOptions(parts.notice)).toMatchObject({ title: '提示', content: '确认删除吗？' })
    // The selection is gone as soon as the action runs.
    expect(tab.selection.value).toEqual([])
    expect(tab.items.value.every((i) => !i.active)).toBe(true)
    // Forgets the load made by `chosen`, so the call checked at the end can only be the reload
    // after deleting.
    vi.mocked(files.listFiles).mockClear()
    lastOptions(parts.notice).confirm()
    await flushPromises()
    expect(files.deleteFolders).toHaveBeenCalledWith([5])
    expect(files.deleteFiles).toHaveBeenCalledWith([2])
    // Vitest numbers calls across all mocks, which lets the order of two different mocks be
    // compared.
    expect(vi.mocked(files.deleteFolders).mock.invocationCallOrder[0]).toBeLessThan(
      vi.mocked(files.deleteFiles).mock.invocationCallOrder[0],
    )
    expect(files.listFiles).toHaveBeenCalled()
  })

  // The columns are the key, the entry's tag, the service call, whether a notice asks first, and
  // the toast on success.
  it.each([
    ['delete', 'recent', files.removeFromRecent, true, '删除成功'],
    ['favorite', 'cloud', files.addFavorite, false, '收藏成功'],
    ['nofavorite', 'favorite', files.removeFavorites, true, '取消收藏成功'],
  ] as const)(
    '%s from the %s view claims success only when the service took it, and reloads either way',
    async (key, tag, call, asks, success) => {
      // Each code gets its own `setup` and cleared records, so the 404 round cannot pass on what
      // the 200 round left. A refusal must add no toast here, yet the list is still reloaded.
      for (const [code, said] of [
        [200, [success]],
        [404, []],
      ] as const) {
        vi.clearAllMocks()
        ui.toasts.length = 0
        vi.mocked(call).mockResolvedValueOnce({ code, msg: code === 200 ? '' : '文件不存在' })
        const { tab, parts } = setup()
        const item = { ...rec(7), active: true, isFolder: false, fileIcon: 'ifc', tag } as FileListItem
        tab.runAction(key, [item])
        if (asks) lastOptions(parts.notice).confirm()
        await flushPromises()
        expect(call).toHaveBeenCalledTimes(1)
        expect(ui.toasts).toEqual(said)
        // The quota is read as part of a reload, so this call serves as the sign that one took
        // place.
        expect(files.userQuota).toHaveBeenCalled()
      }
    },
  )

  it('rename refuses a bad name and leaves the sheet open; a good one closes it once the service answered', async () => {
    const { tab, parts } = setup()
    const list = await chosen(tab, [1])
    tab.runAction('rename', list)
    const o = lastOptions(parts.rename)
    // The sheet offers `f1`, the name without its `.ifc` suffix.
    expect(o).toMatchObject({ title: '修改文件名称', inputName: 'f1', placeholder: '请输入文件名称' })
    // A leading dot is refused before any service call, and the sheet stays open so the name can
    // be corrected.
    o.confirm('.x')
    expect(ui.toasts).toContain("文件名不合法：首字母不能为.字符，且不能包含特殊字符\\/:*?''<>|")
    expect(files.renameFile).not.toHaveBeenCalled()
    expect(parts.rename.close).not.toHaveBeenCalled()
    // Even a refusal closes the sheet, because the service did answer; its message is what the
    // user sees.
    vi.mocked(files.renameFile).mockResolvedValueOnce({ code: 500, msg: '文件名已存在' })
    o.confirm('y')
    await flushPromises()
    expect(parts.rename.close).toHaveBeenCalledTimes(1)
    expect(ui.toasts.at(-1)).toBe('文件名已存在')
    o.confirm('z')
    await flushPromises()
    expect(files.renameFile).toHaveBeenLastCalledWith(1, 'z')
    expect(ui.toasts.at(-1)).toBe('重命名成功')
  })

  it('a new folder goes into the current folder', async () => {
    const { tab, parts } = setup()
    await tab.loadCloud()
    tab.enterFolder(tab.items.value[0])
    // Opened without waiting for the folder's list: folder 5 is current as soon as it is entered,
    // not when its entries arrive.
    tab.openNewFolder()
    lastOptions(parts.rename).confirm('新')
    await flushPromises()
    expect(files.createFolder).toHaveBeenCalledWith(5, '新')
    expect(ui.toasts.at(-1)).toBe('文件夹创建成功')
  })

  it('a second tap on "完成" before the answer sends the name once; after a transport failure it can be sent again', async () => {
    const { tab, parts } = setup()
    tab.openNewFolder()
    const o = lastOptions(parts.rename)
    o.confirm('新')
    // Sent before the first answer, so it must be swallowed; otherwise the service would be asked
    // to create the same folder twice.
    o.confirm('新')
    await flushPromises()
    expect(files.createFolder).toHaveBeenCalledTimes(1)
    expect(ui.toasts).toEqual(['文件夹创建成功'])
    // A failed call must release the lock too. The three calls in total are the first success,
    // this failure and the retry.
    vi.mocked(files.createFolder).mockRejectedValueOnce({ error: new Error('offline') })
    o.confirm('再')
    await flushPromises()
    o.confirm('再')
    await flushPromises()
    expect(files.createFolder).toHaveBeenCalledTimes(3)
  })

  it('sorting by size sends the file order and puts folders newest first', async () => {
    const { tab, parts } = setup()
    tab.openSort()
    expect(lastOptions(parts.sort)).toMatchObject({
      type: 'file',
      orderByColumn: 'createTime',
      isAsc: 'desc',
    })
    // The folder query does not take over `fileSize`; it gets creation time, newest first,
    // whatever direction the files use.
    lastOptions(parts.sort).confirm({ orderByColumn: 'fileSize', isAsc: 'asc' })
    await flushPromises()
    expect(files.listFiles).toHaveBeenLastCalledWith(
      expect.objectContaining({ orderByColumn: 'fileSize', isAsc: 'asc' }),
    )
    expect(files.listFolders).toHaveBeenLastCalledWith(
      expect.objectContaining({ orderByColumn: 'createTime', isAsc: 'desc' }),
    )
  })

  it('select all ticks every item and offers the several-items entries; again clears', async () => {
    const { tab, parts } = setup()
    await tab.loadCloud()
    // Kept to compare identity: the ticks are set on the same entries, and a new array is what
    // tells the list to redraw.
    const before = tab.items.value
    tab.toggleAll()
    expect(tab.items.value.every((i) => i.active)).toBe(true)
    // The entries stay plain: the list learns of the ticks from a new array.
    expect(tab.items.value).not.toBe(before)
    const flags = parts.menu.value.open.mock.calls.at(-1)![0]
    expect(flags).toMatchObject({ delete: true, move: true, copy: true })
    // Renaming works on a single entry, so it must not be offered for three; the check accepts
    // both `false` and a missing flag.
    expect(flags.rename).not.toBe(true)
    tab.toggleAll()
    expect(tab.selection.value).toEqual([])
    expect(parts.menu.value.close).toHaveBeenCalled()
  })
})

describe('new-user check', () => {
  it('a new user gets the samples, the record, the list with the first file ticked, then the guide', async () => {
    // No stored record is what marks the account as new.
    vi.mocked(files.readGuideRecord).mockResolvedValue({ code: 200, msg: '', data: null })
    const { tab, parts } = setup()
    await tab.newUserCheck()
    expect(files.initSampleFiles).toHaveBeenCalledTimes(1)
    expect(files.writeGuideRecord).toHaveBeenCalledWith('new_user_sample_init_app')
    // Looks for the first entry that is not a folder, since folder 5 comes before it and stays
    // unticked.
    expect(tab.items.value.find((i) => !i.isFolder)?.active).toBe(true)
    expect(parts.guide.open).toHaveBeenCalledWith({ type: 'guid-1' })
  })

  it('reads the quota again once the samples are given, so the header counts them', async () => {
    vi.mocked(files.readGuideRecord).mockResolvedValue({ code: 200, msg: '', data: null })
    const order: string[] = []
    vi.mocked(files.initSampleFiles).mockImplementationOnce(async () => {
      order.push('init')
      return { code: 200, msg: '' }
    })
    vi.mocked(files.userQuota).mockImplementation(async () => {
      order.push('quota')
      return {
        code: 200,
        msg: '',
        data: { fileTotalQuota: 100, fileAvailableQuota: 60, fileUsedQuota: 40 },
      } as any
    })
    const { tab } = setup()
    await tab.newUserCheck()
    await flushPromises()
    // The exact list also rules out a quota read before the samples exist, which would show the
    // header an outdated figure.
    expect(order).toEqual(['init', 'quota'])
    // 40 differs from the 85 of the shared reply, so the value must come from this test's answer.
    expect(tab.quota.value.fileUsedQuota).toBe(40)
  })

  // Writing the record after a failure would mark the account as served and cost it the samples;
  // without one, the next check finds a new user again.
  it('records nothing when the samples could not be asked for', async () => {
    vi.mocked(files.readGuideRecord).mockResolvedValue({ code: 200, msg: '', data: null })
    vi.mocked(files.initSampleFiles).mockRejectedValueOnce({ error: new Error('offline') })
    const { tab, parts } = setup()
    await tab.newUserCheck()
    expect(files.writeGuideRecord).not.toHaveBeenCalled()
    expect(parts.guide.open).not.toHaveBeenCalled()
  })

  const popup = { id: 8, bannerType: 1, bannerUrl: '', bannerImgUrl: 'https://x/p.png' }

  // `known` is the banner's `bannerKnownStatus`, `record` the stored answer for this banner, and
  // `shown` the options expected on the guide, with null for no guide at all.
  it.each([
    ['offers "不再提醒" while it was not chosen', 1, null, { showKonw: true }],
    ['shows nothing once "不再提醒" was chosen', 1, { guidCode: 'custom_banner_8' }, null],
    ['shows the banner without "不再提醒"', 0, null, { showKonw: false }],
  ])('a returning user: the pop-up banner %s', async (_name, known, record, shown) => {
    // Two records are read through this one call. The sample code is always answered, which makes
    // the user a returning one, while any other code gets the row's `record`.
    vi.mocked(files.readGuideRecord).mockImplementation(async (code) => ({
      code: 200,
      msg: '',
      data: code === 'new_user_sample_init_app' ? { guidCode: code } : record,
    }))
    vi.mocked(files.bannerList).mockResolvedValue({
      code: 200,
      msg: '',
      data: [{ ...popup, bannerKnownStatus: known }],
    } as any)
    const { tab, parts } = setup()
    await tab.newUserCheck()
    expect(files.initSampleFiles).not.toHaveBeenCalled()
    expect(files.bannerList).toHaveBeenCalledWith('APP-弹窗')
    if (!shown) return expect(parts.guide.open).not.toHaveBeenCalled()
    const o = lastOptions(parts.guide)
    expect(o).toMatchObject({ type: 'custom', bannerImgUrl: 'https://x/p.png', ...shown })
    // Pressing the banner opens its page by id. The other button stores `custom_banner_8`, the
    // same code whose presence keeps the banner hidden in the second row.
    o.goGuid()
    expect(navigateTo).toHaveBeenCalledWith('/pages/banner/html?id=8')
    if (shown.showKonw) {
      o.goKnow()
      expect(files.writeGuideRecord).toHaveBeenCalledWith('custom_banner_8')
    }
  })
})

describe('banners', () => {
  // Types 0 and 3 open a page by banner id, while type 2 goes to its own `bannerUrl`. The last row
  // must use `switchTab` instead of pushing a page.
  it.each([
    [{ id: 1, bannerType: 0, bannerUrl: '' }, '/pages/banner/h5?id=1', 'push'],
    [{ id: 2, bannerType: 3, bannerUrl: '' }, '/pages/banner/h5?id=2', 'push'],
    [{ id: 3, bannerType: 2, bannerUrl: '/pages/zuku/search' }, '/pages/zuku/search', 'push'],
    [{ id: 4, bannerType: 2, bannerUrl: '/pages/article/index' }, '/pages/article/index', 'switch'],
  ] as const)('%j opens %s', async (b, address, how) => {
    // Yields the mocked module, so these are the same fakes that `openBanner` calls.
    const nav = await import('@/shell/navigator')
    openBanner(b as any)
    expect(how === 'push' ? nav.navigateTo : nav.switchTab).toHaveBeenCalledWith(address)
  })
})

describe('the upload sheet options of the add button', () => {
  const api = settings.apiBaseUrl
  // The time is passed in as an argument, so the android tag, which ends in it, can be predicted;
  // the ios tag is fixed.
  it.each([
    ['android', 'uploadFile-1700000000000'],
    ['ios', 'uploadFile'],
  ] as const)(
    'the %s sheet gets the tag %s and the own-space endpoints of the current folder',
    (sheet, tag) => {
      // Folder 12 appears in the create and upload addresses but not in the verify one, which
      // carries the version alone.
      expect(filesTabUploadOptions(sheet, 12, 1700000000000)).toEqual({
        type: 'file',
        tag,
        projectId: 0,
        folderId: 12,
        createUrl: `${api}/file/oss/create?folderId=12&version=1.0.0`,
        uploadUrl: `${api}/file/upload?tty=app&folderId=12&version=1.0.0`,
        verifyUrl: `${api}/file/upload/valid?version=1.0.0`,
      })
    },
  )
})
