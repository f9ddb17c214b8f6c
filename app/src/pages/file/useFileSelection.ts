import { ref, shallowRef, type Ref, type ShallowRef } from 'vue'
import type { FileListItem } from '@/components/FileList/types'
import { menuEntriesFor } from '@/components/FileMenu/entries'
import type { FileMenuExpose, FileMenuKey } from '@/components/FileMenu/types'

export interface FileSelectionOptions {
  menu: Ref<FileMenuExpose | null>
  items: ShallowRef<FileListItem[]>
  /** Hands the list a new array after its entries changed in place. */
  touchItems: () => void
  /** The shown list is being replaced: its entries take no ticks. */
  replacing: Readonly<Ref<boolean>>
  /** Runs a menu entry on the chosen items. */
  act: (key: FileMenuKey, list: FileListItem[]) => void
  /** The phone shells offer entries the other builds do not. */
  isPhoneApp: () => boolean
}

/** The ticked entries and the item menu that acts on them. */
export function useFileSelection(o: FileSelectionOptions) {
  const selection = shallowRef<FileListItem[]>([])
  const allSelected = ref(false)

  /** Forgets the ticks without touching the list (a folder being entered brings a new one). */
  function dropSelection() {
    allSelected.value = false
    selection.value = []
    o.menu.value?.close()
  }

  function clearSelection() {
    allSelected.value = false
    let changed = false
    for (const item of o.items.value) {
      if (item.active) {
        item.active = false
        changed = true
      }
    }
    if (changed) o.touchItems()
    selection.value = []
    o.menu.value?.close()
  }

  function choose(list: FileListItem[]) {
    if (o.replacing.value && list.length > 0) return
    selection.value = list
    if (list.length === 0) {
      o.menu.value?.close()
      return
    }
    const chosen = [...list]
    o.menu.value?.open({
      ...menuEntriesFor(chosen, o.isPhoneApp()),
      confirm: (key) => o.act(key, chosen),
    })
  }

  function toggleAll() {
    // Selecting all while a list is being replaced would tick the old entries.
    if (o.replacing.value && !allSelected.value) return
    allSelected.value = !allSelected.value
    for (const item of o.items.value) item.active = allSelected.value
    o.touchItems()
    choose(allSelected.value ? [...o.items.value] : [])
  }

  return { selection, allSelected, dropSelection, clearSelection, choose, toggleAll }
}
