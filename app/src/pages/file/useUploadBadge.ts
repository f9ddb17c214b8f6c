import { ref } from 'vue'
import { fileStates } from '@/service/files'
import { SessionStore } from '@/service/session'
import { runningUploads } from './uploadCount'
import { usePoll } from './usePoll'

export interface UseUploadBadgeOptions {
  /** @default 1000 */
  intervalMs?: number
  /** @default Date.now */
  now?: () => number
}

/** The count on the upload icon: asked once at start and then every second until stopped. */
export function useUploadBadge(o: UseUploadBadgeOptions = {}) {
  const now = o.now ?? Date.now
  const count = ref(0)
  let asking = false

  async function refresh(): Promise<void> {
    const tasks = SessionStore.readUploadTasks()
    if (tasks.length === 0) {
      count.value = 0
      return
    }
    // A slow reply must not pile a second question on top of the first.
    if (asking) return
    asking = true
    try {
      // Asked every second: a lost connection must not be toasted every second.
      const res = await fileStates(
        tasks.map((t) => t.fileId),
        { background: true },
      ).catch(() => null)
      count.value = res?.code === 200 ? runningUploads(tasks, res.data ?? [], now()) : 0
    } finally {
      asking = false
    }
  }

  const { start, stop } = usePoll(refresh, { intervalMs: o.intervalMs })

  return { count, start, stop, refresh }
}
