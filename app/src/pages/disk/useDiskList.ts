import { ref, type Ref } from 'vue'
import { diskIdOf, isValidSpaceName, INVALID_DISK_NAME_MESSAGE, type DiskRecord } from '@vantiro/contract'
import { diskMenuEntries } from '@/components/disk/gates'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'
import type { FileRenameOptions } from '@/components/FileRename/types'
import type { HalvexNoticeOptions } from '@/components/HalvexNotice/types'
import { confirmThen, type DialogLike } from '@/components/disk/confirmThen'
import { usePullGap } from '@/components/disk/usePullGap'
import type { ShareItem } from '@/components/share/shareItem'
import { ui } from '@/platform/ui'
import { deleteDisk, exitDisk, inviteCount, listDisks, renameDisk } from '@/service/disks'
import { navigateTo } from '@/shell/navigator'
import { fileTypeIcon } from '@/utils/display'

export type DiskTab = 'all' | 'attend'

/** One row of the disk list with its selection mark. */
export type DiskRow = DiskRecord & { active: boolean }

export interface DiskListParts {
  menu: Ref<FileMenuExpose | null>
  rename: DialogLike<FileRenameOptions>
  notice: DialogLike<HalvexNoticeOptions>
  share: (item: ShareItem) => void
  /** @default 500 */
  pullGapMs?: number
  /** @default Date.now */
  now?: () => number
}

/** The disk list: tabs, rows, the one selected row with its menu, and the invitation count. */
export function useDiskList(parts: DiskListParts) {
  const tab = ref<DiskTab>('all')
  const rows = ref<DiskRow[]>([])
  const invites = ref(0)
  /** Replies of an older load must not overwrite a newer one (two tabs tapped in a row). */
  let loads = 0

  async function loadList(): Promise<void> {
    const mine = ++loads
    const res = await listDisks({ queryType: tab.value === 'attend' ? 1 : 0 }).catch(() => null)
    if (mine !== loads || !res) return
    parts.menu.value?.close()
    if (res.code !== 200) return
    const got = Array.isArray(res.rows) ? res.rows : []
    rows.value = got.map((r) => ({ ...r, active: false })).reverse()
  }

  async function loadInvites(): Promise<void> {
    const res = await inviteCount().catch(() => null)
    if (res?.code === 200 && typeof res.data === 'number') invites.value = res.data
  }

  function switchTab(next: DiskTab) {
    tab.value = next
    void loadList()
  }

  const { refreshing, pull } = usePullGap(() => void loadList(), {
    gapMs: parts.pullGapMs,
    now: parts.now,
  })

  function clearSelection() {
    for (const r of rows.value) r.active = false
    parts.menu.value?.close()
  }

  function openDisk(row: DiskRow) {
    clearSelection()
    const q = `diskId=${encodeURIComponent(diskIdOf(row))}&diskType=${encodeURIComponent(
      row.projectType,
    )}&current=${encodeURIComponent(tab.value)}`
    navigateTo(`/pages/disk/project?${q}`).catch((err) => console.warn('project screen did not open', err))
  }

  function toggle(row: DiskRow) {
    const on = !row.active
    for (const r of rows.value) r.active = false
    row.active = on
    if (!on) {
      parts.menu.value?.close()
      return
    }
    parts.menu.value?.open({ ...diskMenuEntries(row.role), confirm: (key) => act(key, row) })
  }

  const runAction = diskRowActions(parts, () => void loadList())

  function act(key: FileMenuKey, row: DiskRow) {
    runAction(key, row)
    clearSelection()
  }

  return {
    tab,
    rows,
    invites,
    refreshing,
    loadList,
    loadInvites,
    switchTab,
    pull,
    openDisk,
    toggle,
    clearSelection,
  }
}

/** The entries of a disk row's menu: rename, share, leave and delete, each reloading the list once it has worked. */
function diskRowActions(parts: DiskListParts, reload: () => void) {
  /** Toasts the result of a change and reloads on success; a refusal leaves the list as it was. */
  function finish(res: { code: number; msg: string } | null, success: string) {
    if (!res) return
    if (res.code === 200) {
      ui.toast(success)
      reload()
    } else {
      ui.toast(res.msg)
    }
  }

  function openRename(row: DiskRow) {
    void parts.rename.open({
      title: '修改空间名称',
      iconImageUrl: fileTypeIcon('disk'),
      inputName: row.projectName,
      placeholder: '请输入内容',
      confirm: (name) => {
        if (!isValidSpaceName(name)) {
          ui.toast(INVALID_DISK_NAME_MESSAGE)
          return
        }
        // The rename dialog offers no picture: the disk keeps the one it has.
        void renameDisk(row.projectId, name, row.projectImage ?? '')
          .catch(() => null)
          .then((res) => {
            parts.rename.close()
            finish(res, '重命名成功')
          })
      },
    })
  }

  function runAction(key: FileMenuKey, row: DiskRow) {
    switch (key) {
      case 'rename':
        openRename(row)
        break
      case 'share':
        parts.share({ kind: 'disk', record: row })
        break
      case 'exit':
        confirmThen(
          parts.notice,
          '退出空间',
          '确定要退出该空间吗？',
          () => exitDisk(row.projectId),
          (r) => finish(r, '退出空间成功'),
        )
        break
      case 'delete':
        confirmThen(
          parts.notice,
          '删除空间',
          '确定要删除该空间吗？',
          () => deleteDisk(row.projectId),
          (r) => finish(r, '删除空间成功'),
        )
        break
    }
  }

  return runAction
}
