import type { FileStateEntry } from '@vantiro/contract'
import { RequestClient, type RequestClientFn } from './request'
import { SessionStore, type SessionStoreApi, type UploadTask } from './session'

/** The reading side of the upload task list: which stored uploads still run, which have finished. */

type Request = RequestClientFn

/** An entry of POST /file/ids/all as the upload records read it. */
export type UploadFileState = FileStateEntry

/** A row of the records screen: the service's entry with the stored task laid over it. */
export type UploadRecordRow = UploadFileState & UploadTask & { iconKey: string }

/** A stored upload without a new sample for this long no longer counts as running. */
export const PENDING_WINDOW_MS = 120000

/** Sorts the stored tasks into the running and the finished ones, latest first; the rest is not shown. */
export function classifyUploads(
  tasks: readonly UploadTask[],
  states: readonly UploadFileState[],
  now: number,
): { pending: UploadRecordRow[]; finished: UploadRecordRow[] } {
  const byId = new Map<number, UploadFileState>()
  for (const s of states) if (!byId.has(Number(s.fileId))) byId.set(Number(s.fileId), s)
  const pending: UploadRecordRow[] = []
  const finished: UploadRecordRow[] = []
  for (let i = tasks.length - 1; i >= 0; i--) {
    const task = tasks[i]
    const state = byId.get(Number(task.fileId))
    if (!state) continue
    const row: UploadRecordRow = { ...state, ...task, iconKey: String(state.fileSuffix ?? '') }
    const status = Number(state.status)
    if (status > 0) finished.push(row)
    else if (status === 0 && now - task.endTime < PENDING_WINDOW_MS) pending.push(row)
  }
  return { pending, finished }
}

/** Where a finished file lies, as its row writes it. */
export function uploadPlaceText(
  row: Partial<Pick<UploadFileState, 'projectId' | 'parentName' | 'projectName' | 'itemName'>>,
) {
  const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))
  if (!row.projectId) return ` 文件：${text(row.parentName)}`
  return ` 空间：${text(row.projectName)}>${text(row.itemName)}>${text(row.parentName)}`
}

/**
 * The tasks that stay after the user clears the records: those the service still reports as not uploaded,
 * in their order. Finished ones and ones the service no longer knows go. `asked` are the ids the service was
 * asked about; a task outside them was written while the call ran and stays.
 */
export function tasksAfterClear(
  tasks: readonly UploadTask[],
  states: readonly UploadFileState[],
  asked?: ReadonlySet<number>,
): UploadTask[] {
  const wasAsked = (t: UploadTask) => !asked || asked.has(Number(t.fileId))
  if (states.length === 0) return tasks.filter((t) => !wasAsked(t))
  const running = new Set(states.filter((s) => Number(s.status) === 0).map((s) => Number(s.fileId)))
  return tasks.filter((t) => !wasAsked(t) || running.has(Number(t.fileId)))
}

export interface UploadRecordsDeps {
  request: Request
  session: Pick<SessionStoreApi, 'readUploadTasks' | 'set'>
  now: () => number
}

const recordsDeps = (o: Partial<UploadRecordsDeps>): UploadRecordsDeps => ({
  request: RequestClient,
  session: SessionStore,
  now: Date.now,
  ...o,
})

/**
 * The file states of the ids; undefined when the call fails or answers another code. A poll passes
 * `background`, so that a lost connection is not reported every second.
 */
export async function uploadFileStates(
  idList: number[],
  request: Request = RequestClient,
  background = false,
): Promise<UploadFileState[] | undefined> {
  try {
    const reply = await request<UploadFileState[]>('/file/ids/all', 'POST', { idList }, '', '', {
      background,
    })
    if (Number(reply.code) !== 200) return undefined
    return Array.isArray(reply.data) ? reply.data : []
  } catch {
    return undefined
  }
}

/**
 * The stored tasks with their classification, or undefined when the service could not tell (the screen then
 * keeps what it shows). An empty list needs no call.
 */
export async function loadUploadRecords(
  overrides: Partial<UploadRecordsDeps> = {},
): Promise<{ pending: UploadRecordRow[]; finished: UploadRecordRow[] } | undefined> {
  const deps = recordsDeps(overrides)
  const tasks = deps.session.readUploadTasks()
  if (tasks.length === 0) return { pending: [], finished: [] }
  // Built every second while the records show: a poll.
  const states = await uploadFileStates(
    tasks.map((t) => t.fileId),
    deps.request,
    true,
  )
  if (!states) return undefined
  // Age is measured when the reply arrives, not when the call left.
  return classifyUploads(tasks, states, deps.now())
}

/** The badge count of running uploads; 0 whenever the service cannot tell. */
export async function countPendingUploads(overrides: Partial<UploadRecordsDeps> = {}): Promise<number> {
  const records = await loadUploadRecords(overrides)
  return records ? records.pending.length : 0
}

/** Drops the finished and unknown tasks from the list. False when the service could not tell (nothing changed). */
export async function clearFinishedUploads(overrides: Partial<UploadRecordsDeps> = {}): Promise<boolean> {
  const deps = recordsDeps(overrides)
  const tasks = deps.session.readUploadTasks()
  if (tasks.length === 0) return true
  const states = await uploadFileStates(
    tasks.map((t) => t.fileId),
    deps.request,
  )
  if (!states) return false
  // Read again: a transfer may have written a sample while the call ran.
  const asked = new Set(tasks.map((t) => Number(t.fileId)))
  const kept = tasksAfterClear(deps.session.readUploadTasks(), states, asked)
  deps.session.set('UPLOAD_PROGRESS', JSON.stringify(kept))
  return true
}
