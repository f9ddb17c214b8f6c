import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { DiskRecord, ProjectItemRecord } from '@vantiro/contract'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn(), loading: vi.fn(), hideLoading: vi.fn() } }))
vi.mock('@/shell/navigator', () => ({
  navigateTo: vi.fn(() => Promise.resolve()),
  navigateBack: vi.fn(),
  switchTab: vi.fn(() => Promise.resolve()),
  getCurrentPages: vi.fn(() => []),
  hideTabBar: vi.fn(),
  showTabBar: vi.fn(),
}))
vi.mock('@/service/account', () => ({ profileBase: vi.fn(async () => ({ code: 200, msg: '', data: {} })) }))
vi.mock('@/service/disks', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/service/disks')>()
  const ok = () => vi.fn(async () => ({ code: 200, msg: '' }))
  return {
    ...real,
    listDisks: vi.fn(),
    inviteCount: vi.fn(async () => ({ code: 200, msg: '', data: 2 })),
    renameDisk: ok(),
    exitDisk: ok(),
    deleteDisk: ok(),
    diskDetails: vi.fn(),
    listProjects: vi.fn(),
    projectDetail: vi.fn(),
    createProject: ok(),
    updateProject: ok(),
    deleteProject: ok(),
    exitProject: ok(),
    listProjectFolders: vi.fn(async () => ({ code: 200, msg: '', rows: [] })),
    listProjectFiles: vi.fn(async () => ({ code: 200, msg: '', rows: [] })),
    deleteProjectFolders: ok(),
    deleteProjectFiles: ok(),
    createProjectFolder: ok(),
    renameProjectFolder: ok(),
    renameProjectFile: ok(),
  }
})
vi.mock('@/service/files', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/service/files')>()
  return { ...real, fileStates: vi.fn(async () => ({ code: 200, msg: '', data: [] })) }
})
vi.mock('@/components/open/useFileOpening', () => ({
  useFileOpening: () => ({ look: vi.fn(), convert: vi.fn(), unzip: vi.fn(), download: vi.fn() }),
}))

import * as disks from '@/service/disks'
import { ui } from '@/platform/ui'
import { navigateTo } from '@/shell/navigator'
import { SessionStore } from '@/service/session'
import { createTestPage } from '@/shell/testing'
import FileList from '@/components/FileList/FileList.vue'
import type { FileListItem } from '@/components/FileList/types'
import DiskList from './index.vue'
import ProjectScreen from './project.vue'
import ProjectFiles from './file.vue'

const mocked = <T extends (...a: never[]) => unknown>(f: T) => f as unknown as ReturnType<typeof vi.fn>

function disk(over: Partial<DiskRecord> = {}): DiskRecord {
  return {
    projectId: 1,
    srcProjectId: 1,
    projectType: '0',
    projectName: '空间',
    projectImage: 'pictures/d.png',
    role: 3,
    inviteCount: 1,
    inviteTotal: 10,
    usedQuota: 0,
    annotationUsedQuota: 0,
    labelUsedQuota: 0,
    totalQuota: 1024,
    createTime: '2026-01-01 00:00:00',
    ...over,
  }
}

function project(over: Partial<ProjectItemRecord> = {}): ProjectItemRecord {
  return {
    id: 7,
    itemName: '一号项目',
    itemImage: 'covers/old.png',
    inviteCount: 2,
    usedQuota: 0,
    annotationUsedQuota: 0,
    labelUsedQuota: 0,
    role: 3,
    ...over,
  }
}

const wrappers: VueWrapper[] = []
function mountPage(component: object, route: string, query: Record<string, string> = {}) {
  const page = createTestPage(route, query)
  const wrapper = mount(component, { global: { provide: page.provide, stubs: { teleport: true } } })
  wrappers.push(wrapper)
  page.load()
  page.show()
  return { page, wrapper }
}

const menuKeys = (w: VueWrapper) => w.findAll('[data-test=fm-entry]').map((e) => e.attributes('data-key'))

beforeEach(() => {
  vi.clearAllMocks()
  SessionStore.setToken('t')
})
afterEach(() => {
  wrappers.splice(0).forEach((w) => w.unmount())
  SessionStore.removeToken()
})

describe('disk list', () => {
  async function listOf(rows: DiskRecord[]) {
    mocked(disks.listDisks).mockResolvedValue({ code: 200, msg: '', rows })
    const { wrapper } = mountPage(DiskList, 'pages/disk/index')
    await flushPromises()
    return wrapper
  }

  it('shows the rows oldest first, tags the joined disk and opens it under its own id', async () => {
    const w = await listOf([
      disk({ projectId: 40, srcProjectId: 9, projectType: '1', projectName: '加入的', role: 1 }),
      disk({ projectId: 3, srcProjectId: 3, projectName: '自己的' }),
    ])
    expect(disks.listDisks).toHaveBeenCalledWith({ queryType: 0 })
    const rows = w.findAll('[data-test=dl-row]')
    expect(rows.map((r) => r.find('[data-test=dl-name]').text())).toEqual(['自己的', '加入的'])
    expect(rows[1].find('[data-test=dl-joined]').exists()).toBe(true)
    expect(rows[0].find('[data-test=dl-joined]').exists()).toBe(false)
    expect(w.find('[data-test=dl-badge]').text()).toBe('2')

    await rows[1].trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/disk/project?diskId=9&diskType=1&current=all')
  })

  it.each([
    [3, ['delete', 'rename', 'share']],
    [2, ['exit', 'rename', 'share']],
    [1, ['exit', 'share']],
    [0, ['exit', 'share']],
  ])('disk role %i is offered %j', async (role, keys) => {
    const w = await listOf([disk({ role: role as DiskRecord['role'] })])
    await w.find('[data-test=dl-select]').trigger('click')
    await flushPromises()
    expect(menuKeys(w).sort()).toEqual(keys)
  })

  it('leaves a joined disk under its row id and reloads; a refused leave keeps the list', async () => {
    const w = await listOf([disk({ projectId: 40, srcProjectId: 9, projectType: '1', role: 1 })])
    await w.find('[data-test=dl-select]').trigger('click')
    await flushPromises()
    await w.find('[data-test=fm-entry][data-key=exit]').trigger('click')
    await flushPromises()
    expect(w.text()).toContain('确定要退出该空间吗？')
    mocked(disks.listDisks).mockClear()
    mocked(disks.exitDisk).mockResolvedValueOnce({ code: 500, msg: '创建人不能退出空间' })
    await w.find('.halvex-notice__confirm').trigger('click')
    await flushPromises()
    expect(disks.exitDisk).toHaveBeenCalledWith(40)
    expect(ui.toast).toHaveBeenCalledWith('创建人不能退出空间')
    expect(disks.listDisks).not.toHaveBeenCalled()
  })

  it('refuses a disk name with a forbidden character before sending it, then renames under the row id', async () => {
    const w = await listOf([disk({ projectId: 40, srcProjectId: 9, projectType: '1', role: 2 })])
    await w.find('[data-test=dl-select]').trigger('click')
    await flushPromises()
    await w.find('[data-test=fm-entry][data-key=rename]').trigger('click')
    await flushPromises()
    const field = w.find('[data-test=file-rename] input')
    await field.setValue('a/b')
    await w.find('[data-test=fr-done]').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith("空间名称不合法：首字母不能为.字符，且不能包含特殊字符\\/:*?''<>|")
    expect(disks.renameDisk).not.toHaveBeenCalled()
    await field.setValue('新名字')
    await w.find('[data-test=fr-done]').trigger('click')
    await flushPromises()
    expect(disks.renameDisk).toHaveBeenCalledWith(40, '新名字', 'pictures/d.png')
    expect(ui.toast).toHaveBeenCalledWith('重命名成功')
  })

  it('shows the welcome block when there is no disk', async () => {
    const w = await listOf([])
    expect(w.find('[data-test=dl-welcome]').text()).toContain('Tavrin空间')
  })
})

describe('project screen', () => {
  async function screenOf(diskRole: number, projects: ProjectItemRecord[], used = 0) {
    mocked(disks.diskDetails).mockResolvedValue({
      code: 200,
      msg: '',
      data: {
        project: {
          projectId: 9,
          projectName: '团队',
          usedQuota: used,
          annotationUsedQuota: 0,
          labelUsedQuota: 0,
          totalQuota: 100,
        },
        role: diskRole,
      },
    })
    mocked(disks.listProjects).mockResolvedValue({ code: 200, msg: '', data: projects })
    mocked(disks.listDisks).mockResolvedValue({
      code: 200,
      msg: '',
      rows: [disk({ projectId: 9, srcProjectId: 9 })],
    })
    const { wrapper } = mountPage(ProjectScreen, 'pages/disk/project', { diskId: '9', diskType: '1' })
    await flushPromises()
    return wrapper
  }

  it.each([
    [1, false],
    [2, true],
  ])('disk role %i shows the members icon and the add button: %s', async (role, shown) => {
    const w = await screenOf(role, [project()])
    expect(disks.diskDetails).toHaveBeenCalledWith(9, '1')
    expect(w.find('[data-test=pj-members]').exists()).toBe(shown)
    expect(w.find('[data-test=pj-add]').exists()).toBe(shown)
  })

  it.each([
    [3, ['delete', 'rename', 'share']],
    [2, ['exit', 'rename', 'share']],
    [0, ['exit', 'share']],
  ])('project role %i is offered %j', async (role, keys) => {
    const w = await screenOf(2, [project({ role: role as ProjectItemRecord['role'] })])
    await w.find('[data-test=pj-select]').trigger('click')
    await flushPromises()
    expect(menuKeys(w).sort()).toEqual(keys)
  })

  it.each([
    ['removing the cover sends an empty image', true, ''],
    ['leaving the cover alone sends the existing path', false, 'covers/old.png'],
  ])('%s', async (_, remove, image) => {
    const w = await screenOf(2, [project()])
    await w.find('[data-test=pj-select]').trigger('click')
    await flushPromises()
    await w.find('[data-test=fm-entry][data-key=rename]').trigger('click')
    await flushPromises()
    if (remove) await w.find('[data-test=pr-remove]').trigger('click')
    await w.find('[data-test=pr-done]').trigger('click')
    await flushPromises()
    expect(disks.updateProject).toHaveBeenCalledWith(7, 9, '一号项目', image)
    expect(ui.toast).toHaveBeenCalledWith('项目修改成功')
  })

  it('the switcher marks the current disk; choosing another opens it under its own id and closes', async () => {
    const w = await screenOf(2, [project()])
    mocked(disks.listDisks).mockResolvedValue({
      code: 200,
      msg: '',
      rows: [
        disk({ projectId: 9, srcProjectId: 9, projectName: '团队' }),
        disk({ projectId: 40, srcProjectId: 12, projectType: '1', projectName: '加入的' }),
      ],
    })
    await w.find('[data-test=pj-switch]').trigger('click')
    expect(w.find('[data-test=pj-add]').exists()).toBe(false)
    mocked(disks.diskDetails).mockClear()
    await w.findAll('[data-test=pj-switcher-row]')[0].trigger('click')
    await flushPromises()
    // Choosing the disk shown reloads it.
    expect(disks.diskDetails).toHaveBeenLastCalledWith(9, '0')
    await w.find('[data-test=pj-switch]').trigger('click')
    const rows = w.findAll('[data-test=pj-switcher-row]')
    expect(rows.map((r) => r.classes('current'))).toEqual([true, false])
    await rows[1].trigger('click')
    await flushPromises()
    expect(disks.diskDetails).toHaveBeenLastCalledWith(12, '1')
    expect(disks.listProjects).toHaveBeenLastCalledWith(12)
    expect(w.find('[data-test=pj-switcher]').exists()).toBe(false)
  })

  it('a project name with a forbidden character is refused and nothing is sent', async () => {
    const w = await screenOf(2, [])
    await w.find('[data-test=pj-add]').trigger('click')
    await flushPromises()
    await w.find('[data-test=project-rename] input').setValue('a|b')
    await w.find('[data-test=pr-done]').trigger('click')
    expect(ui.toast).toHaveBeenCalledWith('项目名称不能包含特殊字符')
    expect(disks.createProject).not.toHaveBeenCalled()
  })

  it.each([
    [81, '#f54d4d'],
    [80, '#0065fc'],
  ])('a disk using %i of 100 bytes shows the amount in %s', async (used, colour) => {
    const w = await screenOf(2, [project()], used)
    expect(w.find('[data-test=pj-used]').attributes('style')).toContain(colour)
  })
})

describe('project file browser', () => {
  const entries: FileListItem[] = [
    { id: 5, fileId: 5, folderName: '图纸', active: false, isFolder: true, fileIcon: 'folder', tag: 'cloud' },
    {
      fileId: 11,
      projectId: 7,
      fileOriginName: 'a.ifc',
      fileSuffix: 'ifc',
      fileType: 1,
      status: 3,
      active: false,
      isFolder: false,
      fileIcon: 'ifc',
      tag: 'cloud',
    },
  ]

  async function browserAt(role: number, detailCode = 200) {
    mocked(disks.projectDetail).mockResolvedValue(
      detailCode === 200
        ? { code: 200, msg: '', data: { item: { id: 7, itemName: '一号项目', projectId: 9 }, role } }
        : { code: detailCode, msg: '无权访问该项目' },
    )
    const { wrapper } = mountPage(ProjectFiles, 'pages/disk/file', { itemId: '7', role: '3' })
    await flushPromises()
    return wrapper
  }
  const choose = async (w: VueWrapper, list: FileListItem[]) => {
    w.findComponent(FileList).vm.$emit('choose', list)
    await flushPromises()
  }

  it.each([
    [0, false, false, false],
    [1, true, false, false],
    [2, true, true, true],
  ])('role %i: upload %s, several at once %s, members icon %s', async (role, upload, several, members) => {
    const w = await browserAt(role)
    expect(w.find('[data-test=pf-add]').exists()).toBe(upload)
    expect(w.findComponent(FileList).props('multiple')).toBe(several)
    expect(w.find('[data-test=pf-members]').exists()).toBe(members)
  })

  it.each([
    [0, ['look', 'share']],
    [1, ['look', 'rename', 'share']],
    [2, ['copy', 'delete', 'look', 'move', 'rename', 'share']],
  ])('role %i is offered %j on a converted favourite', async (role, keys) => {
    const w = await browserAt(role)
    await choose(w, [{ ...entries[1], isFavorite: true, active: true }])
    expect(menuKeys(w).sort()).toEqual([...keys, 'nofavorite'].sort())
  })

  it('a manager (role 2) deletes folders and files of the project, each list once, and sees the select-all header', async () => {
    const w = await browserAt(2)
    await choose(
      w,
      entries.map((e) => ({ ...e, active: true })),
    )
    expect(w.find('[data-test=pf-chosen]').text()).toBe('已选择2个文件')
    expect(w.find('[data-test=pf-all]').text()).toBe('全选')
    await w.find('[data-test=fm-entry][data-key=delete]').trigger('click')
    await flushPromises()
    await w.find('.halvex-notice__confirm').trigger('click')
    await flushPromises()
    expect(disks.deleteProjectFolders).toHaveBeenCalledWith(7, [5])
    expect(disks.deleteProjectFiles).toHaveBeenCalledWith(7, [11])
  })

  it('a refused project detail shows why and keeps the role-0 gates, whatever role the page was opened with', async () => {
    const w = await browserAt(2, 403)
    expect(ui.toast).toHaveBeenCalledWith('无权访问该项目')
    expect(w.find('[data-test=pf-add]').exists()).toBe(false)
    expect(w.find('[data-test=pf-members]').exists()).toBe(false)
  })

  it('a tapped archive only asks to unpack it through the menu', async () => {
    const w = await browserAt(2)
    w.findComponent(FileList).vm.$emit('change', { ...entries[1], fileType: 7 })
    expect(ui.toast).toHaveBeenCalledWith('请勾选文件,解压后查看')
  })

  it('sorting by size lists folders newest first', async () => {
    const w = await browserAt(2)
    await w.find('[data-test=upt-sort]').trigger('click')
    // The sort sheet's code loads on first use.
    await vi.waitFor(() => expect(w.find('[data-test=fs-row][data-column=fileSize]').exists()).toBe(true))
    mocked(disks.listProjectFolders).mockClear()
    await w.find('[data-test=fs-row][data-column=fileSize]').trigger('click')
    await flushPromises()
    expect(disks.listProjectFolders).toHaveBeenLastCalledWith(
      expect.objectContaining({ orderByColumn: 'createTime', isAsc: 'desc', projectId: 7 }),
    )
    expect(disks.listProjectFiles).toHaveBeenLastCalledWith(
      expect.objectContaining({ orderByColumn: 'fileSize' }),
    )
  })
})
