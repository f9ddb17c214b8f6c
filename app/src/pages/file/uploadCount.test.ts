/*
 * Checks the count of running uploads twice: as the pure function `runningUploads`, and through
 * `useUploadBadge`, which polls the service and publishes the count. Both service modules are
 * mocked, so a test decides which tasks are stored and which states come back. The badge gets a
 * fixed `now`, so moving the fake timers triggers polls without making the tasks any older.
 */
import type { FileStateEntry } from '@vantiro/contract'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { UploadTask } from '@/service/session'

vi.mock('@/service/files', () => ({ fileStates: vi.fn() }))
vi.mock('@/service/session', () => ({ SessionStore: { readUploadTasks: vi.fn(() => []) } }))

import { fileStates } from '@/service/files'
import { SessionStore } from '@/service/session'
import { runningUploads, STALE_TASK_MS } from './uploadCount'
import { useUploadBadge } from './useUploadBadge'

/**
 * Status 0 makes the file count as uploading; the other fields merely complete the type.
 */
const entry = (fileId: number): FileStateEntry => ({
  fileId,
  status: 0,
  fileSuffix: 'ifc',
  fileSize: 1,
  projectId: 0,
  parentName: '根目录',
  projectName: '',
  itemName: '',
})

const NOW = 1_800_000_000_000
const task = (fileId: number, ageMs: number): UploadTask => ({
  fileId,
  fileName: `f${fileId}`,
  uploadProgress: 10,
  uploadSpeed: 1,
  uploadStartTime: NOW - ageMs,
  startTime: NOW - ageMs,
  endTime: NOW - ageMs,
})

describe('running uploads', () => {
  // In the mix, task 1 counts, task 2 is too old at 200 s, task 3 has status 3, and task 4 counts
  // at 100 ms, which gives 2. At exactly 120 s a task is already out, because the comparison is a
  // strict less-than.
  it.each([
    ['a fresh task whose file is still at status 0', [task(1, 1000)], [entry(1)], 1],
    [
      'a task older than 120 s, though its file is still at status 0',
      [task(1, STALE_TASK_MS + 1)],
      [entry(1)],
      0,
    ],
    ['a task exactly 120 s old', [task(1, STALE_TASK_MS)], [entry(1)], 0],
    ['a task whose upload finished', [task(1, 1000)], [{ fileId: 1, status: 1 }], 0],
    ['a task the service does not know', [task(1, 1000)], [], 0],
    [
      'a mix',
      [task(1, 1000), task(2, 200000), task(3, 5000), task(4, 100)],
      [entry(1), entry(2), { fileId: 3, status: 3 }, { fileId: 4, status: 0 }],
      2,
    ],
  ])('%s', (_name, tasks, states, count) => {
    expect(runningUploads(tasks, states as any, NOW)).toBe(count)
  })
})

describe('the upload badge', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    vi.clearAllMocks()
  })
  afterEach(() => vi.useRealTimers())

  // Runs the composable inside a component's `setup`, so it has an instance to attach to; `badge`
  // is assigned while `mount` runs.
  function host() {
    let badge!: ReturnType<typeof useUploadBadge>
    const w = mount(
      defineComponent({ setup: () => ((badge = useUploadBadge({ now: () => NOW })), () => h('i')) }),
    )
    return { w, badge }
  }

  it('asks at start and every second, and asks nothing while the list is empty', async () => {
    vi.mocked(SessionStore.readUploadTasks).mockReturnValue([])
    const { w, badge } = host()
    badge.start()
    await vi.advanceTimersByTimeAsync(3000)
    expect(fileStates).not.toHaveBeenCalled()
    expect(badge.count.value).toBe(0)

    // Both ids are asked for, but at 130 s task 2 is past the limit, so the count is 1.
    vi.mocked(SessionStore.readUploadTasks).mockReturnValue([task(1, 1000), task(2, 130000)])
    vi.mocked(fileStates).mockResolvedValue({
      code: 200,
      msg: '',
      data: [entry(1), entry(2)],
    })
    await vi.advanceTimersByTimeAsync(1000)
    expect(fileStates).toHaveBeenCalledWith([1, 2], { background: true })
    expect(badge.count.value).toBe(1)
    badge.stop()
    await vi.advanceTimersByTimeAsync(5000)
    // The single call is the tick after the list was filled: the empty polls made none, and
    // neither did the five seconds after `stop`.
    expect(fileStates).toHaveBeenCalledTimes(1)
    w.unmount()
  })

  it.each([
    ['a refusal', () => Promise.resolve({ code: 500, msg: 'x' })],
    ['a failure', () => Promise.reject({ error: new Error('offline') })],
  ])('sets 0 on %s', async (_name, reply) => {
    vi.mocked(SessionStore.readUploadTasks).mockReturnValue([task(1, 1000)])
    // The first poll has to give 1, otherwise the 0 expected later could be just the starting
    // value.
    vi.mocked(fileStates).mockResolvedValueOnce({ code: 200, msg: '', data: [entry(1)] })
    const { w, badge } = host()
    badge.start()
    // Advancing by 0 lets the first reply settle without reaching the next one-second tick.
    await vi.advanceTimersByTimeAsync(0)
    expect(badge.count.value).toBe(1)
    vi.mocked(fileStates).mockImplementation(reply as any)
    await vi.advanceTimersByTimeAsync(1000)
    expect(badge.count.value).toBe(0)
    w.unmount()
  })
})
