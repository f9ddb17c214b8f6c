import type { FileStateEntry } from '@vantiro/contract'
import type { UploadTask } from '@/service/session'

/** A task whose last sample is older than this no longer counts as running. */
export const STALE_TASK_MS = 120000

/** Uploads still running: the file is registered but not finished (status 0) and reported recently. */
export function runningUploads(
  tasks: readonly UploadTask[],
  states: readonly Pick<FileStateEntry, 'fileId' | 'status'>[],
  now: number,
): number {
  const uploading = new Set(states.filter((s) => Number(s.status) === 0).map((s) => Number(s.fileId)))
  return tasks.filter((t) => uploading.has(Number(t.fileId)) && now - Number(t.endTime) < STALE_TASK_MS)
    .length
}
