/*
 * Checks the session store over in-memory storage and credentials, with a clock that moves only
 * when a test says so. `setup` hands back the two backing stores as well, so tests can compare
 * what the store's methods return with what was really written. The upload task list lives as JSON
 * text under UPLOAD_PROGRESS, which the tests seed or read directly.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { createMemoryCredentials, createMemoryStorage } from '@/platform/testing'
import { createSessionStore, type UploadTask } from './session'

function setup(initial: Record<string, unknown> = {}, t = 1000) {
  const storage = createMemoryStorage(initial)
  const credentials = createMemoryCredentials()
  let clock = t
  // The store receives a function rather than a number, so a later `tick` changes the stamp of the
  // next write.
  const store = createSessionStore({ storage, credentials, now: () => clock })
  return { store, storage, credentials, tick: (ms: number) => (clock += ms) }
}

/**
 * A complete stored record; `extra` is spread last so that it overrides the defaults.
 */
const task = (fileId: number, extra: Partial<UploadTask> = {}): UploadTask => ({
  fileId,
  fileName: `f${fileId}.ifc`,
  uploadProgress: 10,
  uploadSpeed: 1,
  uploadStartTime: 1,
  startTime: 1,
  endTime: 1,
  ...extra,
})

describe('keys', () => {
  it('keeps TOKEN in the protected store and the rest in storage, records as records', () => {
    const { store, storage, credentials } = setup()
    store.set('TOKEN', 'abc')
    store.set('USER_INFO', { userId: 5, nickName: '王' })
    store.set('uploadForApp', 1)
    expect(credentials.data.get('TOKEN')).toBe('abc')
    // Looks past the store's own `get`, which would return the token wherever it was kept.
    expect(storage.get('TOKEN')).toBeUndefined()
    expect(store.get('USER_INFO')).toEqual({ userId: 5, nickName: '王' })
    expect(store.get('uploadForApp')).toBe(1)
    expect(store.getToken()).toBe('abc')
    store.remove('TOKEN')
    expect(store.getToken()).toBe('')
    expect(store.get('TOKEN')).toBeUndefined()
  })
})

describe('upload task list', () => {
  // A damaged list is said once on the console; the tests that store one expect it.
  const warned = vi.spyOn(console, 'warn').mockImplementation(() => {})
  afterEach(() => {
    // Any other warning fails the test that caused it. The clearing afterwards keeps call counts
    // per test, which the exact count in the last test relies on.
    for (const [text] of warned.mock.calls) expect(text).toBe('upload task list unreadable, treated as empty')
    warned.mockClear()
  })
  it.each<[string, unknown, number[]]>([
    ['absent key', undefined, []],
    ['empty text', '', []],
    ['damaged text', '[{"fileId":1', []],
    ['JSON text', JSON.stringify([task(1), task(2)]), [1, 2]],
    [
      'duplicate fileIds keep the first',
      JSON.stringify([task(1), task(2), task(1, { fileName: 'dup' })]),
      [1, 2],
    ],
  ])('reads %s', (_name, stored, ids) => {
    // An absent key is seeded by leaving it out, not by storing undefined.
    const { store } = setup(stored === undefined ? {} : { UPLOAD_PROGRESS: stored })
    const tasks = store.readUploadTasks()
    expect(tasks.map((t) => t.fileId)).toEqual(ids)
    // The ids alone cannot tell which of the two records with fileId 1 survived; the name can.
    expect(tasks.every((t) => t.fileName !== 'dup')).toBe(true)
  })

  it('appends new fileIds and replaces an existing one in place, stamping the time of writing', () => {
    const { store, storage, tick } = setup({}, 5000)
    store.writeUploadTask({
      fileId: 1,
      fileName: 'a.ifc',
      uploadProgress: 1,
      uploadSpeed: 2,
      uploadStartTime: 4000,
    })
    tick(1000)
    store.writeUploadTask({
      fileId: 2,
      fileName: 'b.dwg',
      uploadProgress: 3,
      uploadSpeed: 4,
      uploadStartTime: 5500,
    })
    tick(1000)
    // Written at 5000 + 1000 + 1000 = 7000. The record keeps its first position, both stamps
    // become 7000 rather than keeping 5000, and the figures are rounded to two decimals: 55.555 to
    // 55.56, 128.004 to 128.
    store.writeUploadTask({
      fileId: 1,
      fileName: 'a.ifc',
      uploadProgress: 55.555,
      uploadSpeed: 128.004,
      uploadStartTime: 6900,
    })

    const raw = storage.get('UPLOAD_PROGRESS')
    expect(typeof raw).toBe('string')
    expect(JSON.parse(raw as string)).toEqual([
      {
        fileId: 1,
        fileName: 'a.ifc',
        uploadProgress: 55.56,
        uploadSpeed: 128,
        uploadStartTime: 6900,
        startTime: 7000,
        endTime: 7000,
      },
      {
        fileId: 2,
        fileName: 'b.dwg',
        uploadProgress: 3,
        uploadSpeed: 4,
        uploadStartTime: 5500,
        startTime: 6000,
        endTime: 6000,
      },
    ])
  })

  it('removes only the record with that fileId and leaves an absent one alone', () => {
    const { store } = setup({ UPLOAD_PROGRESS: JSON.stringify([task(1), task(2), task(3)]) })
    store.removeUploadTask(2)
    store.removeUploadTask(9)
    expect(store.readUploadTasks().map((t) => t.fileId)).toEqual([1, 3])
  })

  it('a write over a damaged list starts a fresh one', () => {
    const { store } = setup({ UPLOAD_PROGRESS: 'not json' })
    store.writeUploadTask({ fileId: 4, fileName: 'x', uploadProgress: 0, uploadSpeed: 0, uploadStartTime: 0 })
    expect(store.readUploadTasks().map((t) => t.fileId)).toEqual([4])
    // One warning for the write and the read together: by the time of the read, the damaged text
    // has been replaced.
    expect(warned).toHaveBeenCalledTimes(1)
  })
})
