/*
 * Mounts a throwaway component around usePoll and counts task runs on fake timers, covering the
 * immediate first run, a restart, and both ways polling ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { usePoll } from './usePoll'

function host(task: () => void) {
  // usePoll registers an unmount hook, so it has to be called inside a component's setup; the
  // handle is carried out through this variable.
  let poll!: ReturnType<typeof usePoll>
  const w = mount(
    defineComponent({ setup: () => ((poll = usePoll(task, { intervalMs: 1000 })), () => h('i')) }),
  )
  return { w, poll }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('usePoll', () => {
  it('runs at once, then once a period; starting again keeps one timer', async () => {
    const task = vi.fn()
    const { w, poll } = host(task)
    poll.start()
    expect(task).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(2000)
    expect(task).toHaveBeenCalledTimes(3)
    // The restart itself is run 4 and the next second brings run 5; a surviving first timer would
    // make it 6.
    poll.start()
    await vi.advanceTimersByTimeAsync(1000)
    expect(task).toHaveBeenCalledTimes(5)
    w.unmount()
  })

  it.each([
    ['stop', (p: ReturnType<typeof usePoll>, w: { unmount(): void }) => (p.stop(), w.unmount())],
    ['unmount', (_p: ReturnType<typeof usePoll>, w: { unmount(): void }) => w.unmount()],
  ])('%s ends the polling', async (_name, end) => {
    const task = vi.fn()
    const { w, poll } = host(task)
    poll.start()
    end(poll, w)
    await vi.advanceTimersByTimeAsync(5000)
    expect(task).toHaveBeenCalledTimes(1)
  })
})
