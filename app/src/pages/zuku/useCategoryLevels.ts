import { ref, shallowRef } from 'vue'
import type { FamilyCategory } from '@vantiro/contract'
import type * as zuku from '@/service/zuku'

/** A category row entry; "全部" carries the empty id and sends no category at its level. */
export interface CategoryEntry {
  id: number | ''
  name: string
}
export const ALL: CategoryEntry = { id: '', name: '全部' }

const entriesOf = (list: FamilyCategory[]) => [ALL, ...list.map((c) => ({ id: c.id, name: c.name }))]

/** The two category rows of the library search and the category a search sends. */
export function useCategoryLevels(familyCategories: typeof zuku.familyCategories) {
  const firstLevel = shallowRef<CategoryEntry[]>([])
  const secondLevel = shallowRef<CategoryEntry[]>([])
  const first = ref<number | ''>('')
  const second = ref<number | ''>('')

  async function loadFirstLevel() {
    try {
      const r = await familyCategories(0, 0)
      if (r.code !== 200) return
      firstLevel.value = entriesOf(r.data ?? [])
      first.value = ''
      second.value = ''
      secondLevel.value = []
    } catch {
      // The row stays as it was.
    }
  }

  /** Picks a first-level entry; its second level arrives later and is dropped if another was picked meanwhile. */
  function pickFirst(c: CategoryEntry) {
    first.value = c.id
    second.value = ''
    secondLevel.value = []
    const wanted = c.id
    if (wanted === '') return
    void familyCategories(wanted, 1)
      .then((r) => {
        if (r.code !== 200 || first.value !== wanted) return
        const kids = r.data ?? []
        secondLevel.value = kids.length ? entriesOf(kids) : []
      })
      .catch(() => {})
  }

  /** The narrowest category chosen, or '' for all. */
  const category = (): number | '' =>
    second.value !== '' ? second.value : first.value !== '' ? first.value : ''

  return { firstLevel, secondLevel, first, second, loadFirstLevel, pickFirst, category }
}
