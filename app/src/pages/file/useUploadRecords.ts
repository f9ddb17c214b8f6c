import { computed, shallowRef } from 'vue'
import {
  clearFinishedUploads,
  loadUploadRecords,
  type UploadRecordRow,
  type UploadRecordsDeps,
} from '@/service/uploads'
import { usePoll } from './usePoll'

/** How often the records are built again while the screen shows. */
export const RECORDS_POLL_MS = 1000

/**
 * The upload records screen's lists: built at once and then every second while the screen shows. A reply
 * that fails or refuses leaves the lists as they were; a reply that arrives after a later one is dropped, so
 * a slow call cannot put older state back on screen.
 */
export function useUploadRecords(deps: Partial<UploadRecordsDeps> = {}) {
  const pending = shallowRef<UploadRecordRow[]>([])
  const finished = shallowRef<UploadRecordRow[]>([])
  const empty = computed(() => pending.value.length === 0 && finished.value.length === 0)
  let sent = 0
  let applied = 0

  async function build() {
    const seq = ++sent
    const records = await loadUploadRecords(deps)
    if (!records || seq < applied) return
    applied = seq
    pending.value = records.pending
    finished.value = records.finished
  }

  const { start, stop } = usePoll(build, { intervalMs: RECORDS_POLL_MS })

  /** Drops finished and unknown tasks from the stored list; the screen shows the result with the next build. */
  async function clear() {
    await clearFinishedUploads(deps)
  }

  return { pending, finished, empty, build, start, stop, clear }
}
