/*
 * Drives the screen of one disk: its details and quota, its projects, the switcher to other disks
 * and the dialogs for project changes. The disk id and type are shared state that opening the
 * screen or picking another disk sets first, before starting the requests that read them. Disk and
 * project loads are counted separately, so a late reply for the previous disk cannot replace newer
 * data. Changes to a project come from its row menu or the project dialog, and a successful one
 * reloads the projects.
 */
import { computed, ref, type Ref } from 'vue'
import {
  diskIdOf,
  INVALID_PROJECT_NAME_MESSAGE,
  isValidProjectName,
  type DiskDetail,
  type DiskRecord,
  type ProjectItemRecord,
} from '@vantiro/contract'
import { canManageDisk, projectMenuEntries, quotaColour, spaceUsed } from '@/components/disk/gates'
import type { ProjectRenameOptions } from '@/components/disk/ProjectRename/types'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'
import type { HalvexNoticeOptions } from '@/components/HalvexNotice/types'
import { confirmThen, type DialogLike } from '@/components/disk/confirmThen'
import { usePullGap } from '@/components/disk/usePullGap'
import type { ShareItem } from '@/components/share/shareItem'
import { ui } from '@/platform/ui'
import {
  createProject,
  deleteProject,
  diskDetails,
  exitProject,
  listDisks,
  listProjects,
  updateProject,
} from '@/service/disks'
import { navigateTo } from '@/shell/navigator'

export type ProjectRow = ProjectItemRecord & { active: boolean }
export type SwitcherRow = DiskRecord & { current: boolean }

export interface ProjectScreenParts {
  menu: Ref<FileMenuExpose | null>
  dialog: DialogLike<ProjectRenameOptions>
  notice: DialogLike<HalvexNoticeOptions>
  share: (item: ShareItem) => void
  /** Opens the cover upload and hands the uploaded picture's path to `setCover`. */
  uploadCover: (setCover: (path: string) => void) => void
  /** @default 500 */
  pullGapMs?: number
  /** @default Date.now */
  now?: () => number
}

/**
 * Stands in until the first details arrive, so the computed quota and role values always have an
 * object to read.
 */
function emptyDisk(): DiskDetail {
  return {
    project: {
      projectId: 0,
      projectName: '',
      usedQuota: 0,
      annotationUsedQuota: 0,
      labelUsedQuota: 0,
      totalQuota: 0,
    },
    role: 0,
  }
}

/** The drop-down of the user's disks under the title; picking one hands it to `onSwitch` and folds it up. */
function useDiskSwitcher(diskId: Ref<number>, onSwitch: (row: SwitcherRow) => void) {
  const switcherOpen = ref(false)
  const switcherRows = ref<SwitcherRow[]>([])

  async function load(): Promise<void> {
    // On a failed or refused request the drop-down keeps the rows it had.
    const res = await listDisks({ queryType: 0 }).catch(() => null)
    if (res?.code !== 200) return
    const rows = Array.isArray(res.rows) ? res.rows : []
    // A row is marked if either of its ids matches: with projectId 7 and srcProjectId 3 it is
    // current when the screen shows disk 7 or disk 3.
    switcherRows.value = rows.map((r) => ({
      ...r,
      current: r.projectId === diskId.value || r.srcProjectId === diskId.value,
    }))
  }

  function toggle() {
    switcherOpen.value = !switcherOpen.value
  }

  function switchTo(row: SwitcherRow) {
    // The mark moves at once, without waiting for the reload that onSwitch starts, and at most one
    // row carries it.
    for (const r of switcherRows.value) r.current = false
    row.current = true
    onSwitch(row)
    switcherOpen.value = false
  }

  return { switcherOpen, switcherRows, load, toggle, switchTo }
}

/** One disk's projects, its quota bar, the switcher to the user's other disks and the project actions. */
export function useProjectScreen(parts: ProjectScreenParts) {
  const diskId = ref(0)
  const diskType = ref('')
  const disk = ref<DiskDetail>(emptyDisk())
  const projects = ref<ProjectRow[]>([])
  let projectLoads = 0
  let diskLoads = 0
  // Id and type are set before the three loads, which read them immediately. The callback may
  // mention switcher inside its own definition because it runs only when a row is picked, after
  // the constant has its value.
  const switcher = useDiskSwitcher(diskId, (row) => {
    diskId.value = diskIdOf(row)
    diskType.value = String(row.projectType)
    void loadDisk()
    void switcher.load()
    void loadProjects()
  })
  const { switcherOpen, switcherRows } = switcher

  const used = computed(() => spaceUsed(disk.value.project))
  // A total quota that is missing or not a number is passed on as 0.
  const colour = computed(() => quotaColour(used.value, Number(disk.value.project.totalQuota) || 0))
  const manages = computed(() => canManageDisk(disk.value.role))

  async function loadDisk(): Promise<void> {
    const mine = ++diskLoads
    const res = await diskDetails(diskId.value, diskType.value).catch(() => null)
    // Only the newest load may write, and only with a 200 reply that carries data; otherwise the
    // shown details stay.
    if (mine === diskLoads && res?.code === 200 && res.data) disk.value = res.data
  }

  async function loadProjects(): Promise<void> {
    const mine = ++projectLoads
    const res = await listProjects(diskId.value).catch(() => null)
    if (mine !== projectLoads || res?.code !== 200) return
    // The open menu belongs to a row that is about to be replaced by a fresh, unselected one, so
    // it is closed first.
    parts.menu.value?.close()
    const got = Array.isArray(res.data) ? res.data : []
    // Shown in the reverse of the service's order: projects 1, 2, 3 become 3, 2, 1. The map has
    // already made a new array, so reversing in place does not touch the reply.
    projects.value = got.map((p) => ({ ...p, active: false })).reverse()
  }

  function load(query: Record<string, string>) {
    // A missing or non-numeric id becomes 0. The values must be in place before the loads below
    // start.
    diskId.value = Number(query.diskId) || 0
    diskType.value = query.diskType ?? ''
    void loadDisk()
    void loadProjects()
    void switcher.load()
  }

  // Refreshes the details and the projects but not the switcher's rows; a pull runs this too,
  // limited by the pull gap.
  function reloadShown() {
    void loadDisk()
    void loadProjects()
  }

  const { refreshing, pull } = usePullGap(reloadShown, { gapMs: parts.pullGapMs, now: parts.now })

  function clearSelection() {
    for (const p of projects.value) p.active = false
    parts.menu.value?.close()
  }

  function openProject(p: ProjectRow) {
    clearSelection()
    navigateTo(
      `/pages/disk/file?itemId=${encodeURIComponent(p.id)}&role=${encodeURIComponent(p.role)}`,
    ).catch((err) => console.warn('project files did not open', err))
  }

  function toggle(p: ProjectRow) {
    // Read before the loop clears every mark. Taken afterwards, it would be true on each tap and a
    // selected row could never be unselected.
    const on = !p.active
    for (const r of projects.value) r.active = false
    p.active = on
    if (!on) {
      parts.menu.value?.close()
      return
    }
    // The menu's entries depend on the role in this project, not on the role in the disk, and its
    // key acts on the row it was opened for.
    parts.menu.value?.open({ ...projectMenuEntries(p.role), confirm: (key) => act(key, p) })
  }

  const { runAction, openCreate } = projectRowActions(parts, diskId, () => void loadProjects())

  function act(key: FileMenuKey, p: ProjectRow) {
    // The action receives the row itself, so clearing the selection right after does not take its
    // target away, even while a confirmation is still open.
    runAction(key, p)
    clearSelection()
  }

  const anySelected = computed(() => projects.value.some((p) => p.active))

  return {
    diskId,
    diskType,
    disk,
    projects,
    switcherOpen,
    switcherRows,
    refreshing,
    used,
    colour,
    manages,
    anySelected,
    load,
    reloadShown,
    loadProjects,
    pull,
    toggleSwitcher: switcher.toggle,
    switchTo: switcher.switchTo,
    openProject,
    toggle,
    openCreate,
    clearSelection,
  }
}

/** The project dialog (new and edit, one request at a time) and the entries of a project row's menu. */
function projectRowActions(parts: ProjectScreenParts, diskId: Ref<number>, reload: () => void) {
  // "完成" can be tapped again while the service has not answered; one request at a time.
  let sending = false

  function submit(
    result: { name: string; url: string },
    send: (name: string, image: string) => Promise<{ code: number; msg: string }>,
    success: string,
  ) {
    // A second tap during a request ends here without a message. An invalid name is turned away
    // before the flag is set, so the dialog stays usable for another try.
    if (sending) return
    if (!isValidProjectName(result.name)) {
      ui.toast(INVALID_PROJECT_NAME_MESSAGE)
      return
    }
    sending = true
    // The flag is dropped in finally, so a failed request also frees the dialog for a new attempt.
    // Such a failure is swallowed by the last catch: the dialog stays open, with no toast and no
    // reload.
    send(result.name, result.url)
      .finally(() => (sending = false))
      .then((res) => {
        if (res.code === 200) {
          parts.dialog.close()
          ui.toast(success)
          reload()
        } else {
          // A refusal shows the service's message and leaves the dialog open with what was
          // entered.
          ui.toast(res.msg)
        }
      })
      .catch(() => {})
  }

  function openEdit(p: ProjectRow) {
    void parts.dialog.open({
      title: '修改项目',
      iconImageUrl: p.itemImage ?? '',
      inputName: p.itemName,
      placeholder: '请输入项目名称',
      // The project is fixed when the dialog opens, but the disk id is read only when the
      // confirmed name is sent.
      confirm: (r) =>
        submit(r, (name, image) => updateProject(p.id, diskId.value, name, image), '项目修改成功'),
      upload: parts.uploadCover,
    })
  }

  function openCreate() {
    void parts.dialog.open({
      title: '新建项目',
      iconImageUrl: '',
      inputName: '',
      placeholder: '请输入项目名称',
      // Goes through the same submit as editing, so both share the name check and the one-request
      // flag.
      confirm: (r) => submit(r, (name, image) => createProject(diskId.value, name, image), '新建项目成功'),
      upload: parts.uploadCover,
    })
  }

  // Ends leaving and deleting. Unlike submit it closes no dialog, and a refusal leaves the list
  // without a reload.
  function finish(res: { code: number; msg: string }, success: string) {
    if (res.code === 200) {
      ui.toast(success)
      reload()
    } else {
      ui.toast(res.msg)
    }
  }

  function runAction(key: FileMenuKey, p: ProjectRow) {
    switch (key) {
      case 'rename':
        openEdit(p)
        break
      case 'share':
        parts.share({ kind: 'project', record: p })
        break
      case 'exit':
        // The request is wrapped in a function, so choosing the menu entry does not send it;
        // confirmThen gets it together with the question and the handler for the reply.
        confirmThen(
          parts.notice,
          '退出项目',
          '确定要退出该项目吗？',
          () => exitProject(p.id),
          (r) => finish(r, '退出项目成功'),
        )
        break
      case 'delete':
        confirmThen(
          parts.notice,
          '删除项目',
          '确定要删除该项目吗？',
          () => deleteProject(p.id),
          (r) => finish(r, '删除项目成功'),
        )
        break
    }
  }

  return { runAction, openCreate }
}
