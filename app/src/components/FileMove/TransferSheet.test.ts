/*
 * Drives the move and copy sheets through the real document, with the file service, the toasts and
 * the tab bar mocked. A test opens a sheet with some chosen items, taps entries by name to walk
 * down a small folder tree, and checks the title, the entries and the service calls. The tree is
 * keyed by project and parent folder, so the same folder id can exist in two projects. Taps and
 * openings wait for pending promises, because each level may be filled by an asynchronous call.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { FileListItem } from '@/components/FileList/types'

vi.mock('@/shell/navigator', () => ({ hideTabBar: vi.fn(), showTabBar: vi.fn() }))
vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))
// The bare mocks return undefined until beforeEach gives them their answers.
vi.mock('@/service/files', () => ({
  listFolders: vi.fn(),
  moveItems: vi.fn(),
  copyItems: vi.fn(),
  disksForCopy: vi.fn(),
  projectsOfDisk: vi.fn(),
}))

import { ui } from '@/platform/ui'
import { copyItems, disksForCopy, listFolders, moveItems, projectsOfDisk } from '@/service/files'
import FileMove from './FileMove.vue'
import FileCopy from '../FileCopy/FileCopy.vue'
import type { TransferExpose } from './types'

/**
 * Builds a folder row as the mocked listing returns it; the fixed time keeps the rows identical
 * between runs.
 */
const folder = (id: number, name: string) => ({ id, folderName: name, createTime: '2026-01-01 00:00:00' })
/** Subfolders by parent id, in the user's own space (project 0) and in project 70. */
const TREE: Record<string, ReturnType<typeof folder>[]> = {
  '0:0': [folder(5, '甲'), folder(6, '乙')],
  '0:5': [folder(9, '甲一')],
  '0:6': [],
  '0:9': [],
  '70:0': [folder(5, '项目里的五号')],
  '70:5': [],
}

/**
 * A chosen entry; fileId carries the folder's id when isFolder is true, so a file and a folder may
 * share a number.
 */
const item = (fileId: number, isFolder: boolean): FileListItem => ({
  fileId,
  isFolder,
  active: true,
  fileIcon: isFolder ? 'folder' : 'ifc',
  tag: 'cloud',
})

/**
 * Held at module level so that afterEach can unmount whatever the test opened.
 */
let wrapper: VueWrapper<any>
/**
 * Searches the whole body instead of the wrapper, so the sheet is found wherever in the document
 * it is drawn.
 */
const q = (sel: string) => Array.from(document.body.querySelectorAll<HTMLElement>(sel))
const entryNames = () => q('[data-test=ts-entry] .ts-name').map((e) => e.textContent)
const title = () => q('[data-test=ts-title]')[0]?.textContent
/**
 * Matches the full name, so '甲' does not hit '甲一'. A name that is not on screen makes the click
 * throw, which fails the test at that step.
 */
const tap = async (name: string) => {
  q('[data-test=ts-entry]')
    .find((e) => e.querySelector('.ts-name')?.textContent === name)!
    .click()
  await flushPromises()
}

beforeEach(() => {
  // Clearing wipes recorded calls but leaves answers in place, so the answers are set again below;
  // otherwise the refused move of one test would carry over into the next.
  vi.clearAllMocks()
  // Project 0 with parent 5 looks up '0:5' and returns 甲一; a key missing from the tree gives an
  // empty level.
  vi.mocked(listFolders).mockImplementation(async (query) => ({
    code: 200,
    msg: '',
    rows: TREE[`${query.projectId}:${query.parentId}`] ?? [],
  }))
  vi.mocked(moveItems).mockResolvedValue({ code: 200, msg: '' })
  vi.mocked(copyItems).mockResolvedValue({ code: 200, msg: '' })
  // One disk for each role from 3 down to 0; the copy tests expect just the first two to be
  // listed. The first has no srcProjectId.
  vi.mocked(disksForCopy).mockResolvedValue({
    code: 200,
    msg: '',
    rows: [
      { projectId: 11, srcProjectId: null, projectName: '我建的空间', role: 3 },
      { projectId: 12, srcProjectId: 40, projectName: '我管理的空间', role: 2 },
      { projectId: 13, srcProjectId: 41, projectName: '我只是成员', role: 1 },
      { projectId: 14, srcProjectId: 42, projectName: '我是游客', role: 0 },
    ],
  } as any)
  // Id 70 matches the '70:' keys of the tree, which makes this project's folders reachable.
  vi.mocked(projectsOfDisk).mockResolvedValue({
    code: 200,
    msg: '',
    data: [{ id: 70, itemName: '一号项目' }],
  } as any)
})
// The sheet is attached to the body, so one left mounted would still be found by the next test's
// queries.
afterEach(() => wrapper?.unmount())

async function openSheet(component: typeof FileMove, data: FileListItem[], confirm = vi.fn()) {
  wrapper = mount(component, { attachTo: document.body })
  ;(wrapper.vm as unknown as TransferExpose).open({ projectId: 0, data, confirm })
  // Lets the first level load before the test reads it.
  await flushPromises()
  return confirm
}

describe('FileMove', () => {
  it('walks from "移动到" into folders and back, with the title prefix two levels down', async () => {
    await openSheet(FileMove, [item(100, false)])
    expect(title()).toBe('移动到')
    expect(entryNames()).toEqual(['甲', '乙'])
    expect(q('[data-test=ts-count]')[0].textContent).toBe('已选择1个文件')
    await tap('甲')
    expect(title()).toBe('甲')
    await tap('甲一')
    // At the second level the parent's name is put in front; at the first, the folder's name
    // stands alone.
    expect(title()).toBe('甲>甲一')
    q('[data-test=ts-back]')[0].click()
    await flushPromises()
    expect(title()).toBe('甲')
    expect(entryNames()).toEqual(['甲一'])
  })

  it('refuses a chosen folder as a target', async () => {
    // Folder 5 is 甲 in the tree, so the tap tries to enter one of the items being moved.
    await openSheet(FileMove, [item(5, true), item(100, false)])
    await tap('甲')
    expect(ui.toast).toHaveBeenCalledWith('不能移动到当前文件夹')
    expect(title()).toBe('移动到')
  })

  it('does not refuse a folder whose id only equals a chosen file id', async () => {
    // Id 6 is also folder 乙, but here it belongs to a file, so entering must succeed.
    await openSheet(FileMove, [item(6, false)])
    await tap('乙')
    expect(ui.toast).not.toHaveBeenCalled()
    expect(title()).toBe('乙')
  })

  it('moves into the root with project 0 and folder 0, then confirms and closes', async () => {
    const confirm = await openSheet(FileMove, [item(5, true), item(100, false), item(101, false)])
    expect(q('[data-test=ts-count]')[0].textContent).toBe('已选择3个文件')
    q('[data-test=ts-drop]')[0].click()
    await flushPromises()
    // The selection is split by isFolder: 5 goes to the folder list, 100 and 101 to the file list.
    expect(moveItems).toHaveBeenCalledWith({
      projectId: 0,
      projectDesFolderId: 0,
      folderIdList: [5],
      fileIdList: [100, 101],
    })
    expect(ui.toast).toHaveBeenCalledWith('移动成功')
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  it('a refused move shows the message and stays on the level', async () => {
    // The refusal arrives as a resolved answer with another code, not as a rejection, so the sheet
    // has to look at the code.
    vi.mocked(moveItems).mockResolvedValue({ code: 500, msg: '目标文件夹不存在' })
    const confirm = await openSheet(FileMove, [item(100, false)])
    await tap('乙')
    q('[data-test=ts-drop]')[0].click()
    await flushPromises()
    expect(ui.toast).toHaveBeenLastCalledWith('目标文件夹不存在')
    expect(confirm).not.toHaveBeenCalled()
    expect(title()).toBe('乙')
  })

  it('keeps the entries shown when a folder list fails', async () => {
    await openSheet(FileMove, [item(100, false)])
    // Set after the sheet has opened, since the root listing would otherwise use up this single
    // failure.
    vi.mocked(listFolders).mockRejectedValueOnce({ error: new Error('offline') })
    await tap('甲')
    expect(entryNames()).toEqual(['甲', '乙'])
  })
})

describe('FileCopy', () => {
  it('starts at "复制到" with 文件 and 空间, and offers "复制至此" only on folder levels', async () => {
    await openSheet(FileCopy, [item(100, false)])
    expect(title()).toBe('复制到')
    expect(entryNames()).toEqual(['文件', '空间'])
    expect(q('[data-test=ts-drop]')).toHaveLength(0)

    await tap('空间')
    expect(entryNames()).toEqual(['我建的空间', '我管理的空间'])
    expect(q('[data-test=ts-drop]')).toHaveLength(0)

    await tap('我管理的空间')
    // 40 is the disk's srcProjectId, not its projectId 12.
    expect(projectsOfDisk).toHaveBeenCalledWith(40)
    expect(title()).toBe('空间>我管理的空间')
    expect(q('[data-test=ts-drop]')).toHaveLength(0)

    await tap('一号项目')
    // Pins just the parent and the project, whatever else the query holds.
    expect(listFolders).toHaveBeenLastCalledWith(expect.objectContaining({ parentId: 0, projectId: 70 }))
    expect(q('[data-test=ts-drop]')[0].textContent).toBe('复制至此')
  })

  it('copies into a folder of the own space; two levels down the title reads 文件>folder', async () => {
    const confirm = await openSheet(FileCopy, [item(6, true)])
    await tap('文件')
    expect(q('[data-test=ts-drop]')[0].textContent).toBe('复制至此')
    await tap('甲')
    expect(title()).toBe('文件>甲')
    q('[data-test=ts-drop]')[0].click()
    await flushPromises()
    expect(copyItems).toHaveBeenCalledWith({
      projectId: 0,
      projectDesFolderId: 5,
      folderIdList: [6],
      fileIdList: [],
    })
    expect(ui.toast).toHaveBeenCalledWith('复制成功')
    expect(confirm).toHaveBeenCalledTimes(1)
  })

  it('refuses a chosen folder of the own space, not a project folder with the same id', async () => {
    // Id 5 exists both as 甲 in the own space and as a folder of project 70, so comparing ids alone
    // would refuse both.
    await openSheet(FileCopy, [item(5, true)])
    await tap('文件')
    await tap('甲')
    expect(ui.toast).toHaveBeenCalledWith('不能复制到当前文件夹')
    q('[data-test=ts-back]')[0].click()
    await flushPromises()
    await tap('空间')
    await tap('我建的空间')
    await tap('一号项目')
    await tap('项目里的五号')
    // Four levels down, the title joins the first level and the current folder and leaves out the
    // disk and project between them.
    expect(title()).toBe('空间>项目里的五号')
    // The single toast is the earlier refusal of 甲; entering the project's folder added none.
    expect(ui.toast).toHaveBeenCalledTimes(1)
  })

  it('shows each level with its own picture', async () => {
    await openSheet(FileCopy, [item(100, false)])
    const pictures = () => q('[data-test=ts-entry] img').map((i) => i.getAttribute('src')!.split('/').pop())
    expect(pictures()).toEqual(['copy_folder.png', 'copy_cloud.png'])
    await tap('空间')
    expect(pictures()).toEqual(['copy_disk.png', 'copy_disk.png'])
    await tap('我建的空间')
    expect(pictures()).toEqual(['copy_project.png'])
  })

  it('keeps no disks when the disk list is refused', async () => {
    // The refused answer still carries a row whose role would be listed, so an empty level shows
    // that the code was checked before the rows were used.
    vi.mocked(disksForCopy).mockResolvedValue({
      code: 500,
      msg: 'x',
      rows: [{ projectId: 1, projectName: 'n', role: 3 }],
    } as any)
    await openSheet(FileCopy, [item(100, false)])
    await tap('空间')
    expect(entryNames()).toEqual([])
    expect(document.body.textContent).toContain('这里空空的，暂无数据！')
  })
})
