/*
 * Drives `lazyDialog` with fake loaders and no page around it, to pin down when the code is
 * fetched, what a failed fetch leaves behind, and that `open` waits for both the code and a bound
 * instance.
 */
import { expect, it, vi } from 'vitest'
import { defineComponent, nextTick } from 'vue'

vi.mock('@/platform/ui', () => ({ ui: { toast: vi.fn() } }))

import { ui } from '@/platform/ui'
import { lazyDialog } from './lazyDialog'

it('prefetches the dialog code without opening it, and a failed fetch stays quiet', async () => {
  const component = defineComponent({ render: () => null })
  const loader = vi.fn(async () => ({ default: component }))
  const dialog = lazyDialog(loader)
  dialog.prefetch()
  // `prefetch` calls the loader from a `then`, so the call is seen only after a microtask.
  await Promise.resolve()
  await Promise.resolve()
  expect(loader).toHaveBeenCalledTimes(1)
  expect(dialog.wanted.value).toBe(false)

  const failing = lazyDialog(() => Promise.reject(new Error('offline')))
  const unhandled = vi.fn()
  // A rejection that `prefetch` let through would reach this listener during the 10 ms wait.
  process.on('unhandledRejection', unhandled)
  failing.prefetch()
  await new Promise((r) => setTimeout(r, 10))
  process.off('unhandledRejection', unhandled)
  expect(unhandled).not.toHaveBeenCalled()
})

it('says "无法连接到服务器" when the code cannot be fetched, and fetches it again at the next open', async () => {
  const open = vi.fn()
  const component = defineComponent({ render: () => null })
  const loader = vi
    .fn<() => Promise<{ default: typeof component }>>()
    .mockRejectedValueOnce(new Error('offline'))
    .mockResolvedValue({ default: component })
  const dialog = lazyDialog(loader)
  await dialog.open()
  expect(ui.toast).toHaveBeenCalledWith('无法连接到服务器')
  expect(dialog.wanted.value).toBe(false)

  const opened = dialog.open()
  await vi.waitFor(() => expect(dialog.wanted.value).toBe(true))
  // Does what the page's ref does: `open` stays pending until an instance is bound and the watcher
  // has run.
  dialog.bind({ open, close: vi.fn() } as never)
  await nextTick()
  await opened
  expect(loader).toHaveBeenCalledTimes(2)
  expect(open).toHaveBeenCalledTimes(1)
})
