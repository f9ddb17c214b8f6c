import { expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { lazyDialog } from './lazyDialog'

it('prefetches the dialog code without opening it, and a failed fetch stays quiet', async () => {
  const component = defineComponent({ render: () => null })
  const loader = vi.fn(async () => ({ default: component }))
  const dialog = lazyDialog(loader)
  dialog.prefetch()
  await Promise.resolve()
  await Promise.resolve()
  expect(loader).toHaveBeenCalledTimes(1)
  expect(dialog.wanted.value).toBe(false)

  const failing = lazyDialog(() => Promise.reject(new Error('offline')))
  const unhandled = vi.fn()
  process.on('unhandledRejection', unhandled)
  failing.prefetch()
  await new Promise((r) => setTimeout(r, 10))
  process.off('unhandledRejection', unhandled)
  expect(unhandled).not.toHaveBeenCalled()
})
