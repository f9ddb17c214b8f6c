/*
 * Checks that the opener made by openOnce drops calls while a navigation is pending and takes them
 * again once it settles, by success or by failure. The first navigation is a promise the test
 * settles by hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { openOnce } from './openOnce'

function deferred() {
  let settle!: (fail?: Error) => void
  const promise = new Promise<void>((resolve, reject) => {
    settle = (fail) => (fail ? reject(fail) : resolve())
  })
  return { promise, settle }
}

describe('openOnce', () => {
  it.each([
    ['arrives', undefined],
    ['is refused', new Error('no such page')],
  ])('drops taps while a navigation is on its way and takes the next one once it %s', async (_, fail) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const first = deferred()
    const go = vi.fn().mockReturnValueOnce(first.promise).mockResolvedValue(undefined)
    const open = openOnce(go)
    open('/pages/a')
    open('/pages/a')
    open('/pages/b')
    expect(go.mock.calls).toEqual([['/pages/a']])
    first.settle(fail)
    // The guard is released in a promise callback some microtasks after settle, so the tap is
    // repeated until one gets through; earlier ones are dropped and leave no call behind.
    await vi.waitFor(() => {
      open('/pages/b')
      expect(go.mock.calls).toEqual([['/pages/a'], ['/pages/b']])
    })
    expect(warn).toHaveBeenCalledTimes(fail ? 1 : 0)
    warn.mockRestore()
  })
})
