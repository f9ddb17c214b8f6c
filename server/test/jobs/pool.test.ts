/*
 * Runs a worker that uses memory on request in a pool of one thread, and checks that the 128 MB
 * limit fails the task but not the pool. Each case puts its own pool in the shared variable, and
 * `afterEach` closes it.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { WorkerPool } from '../../src/jobs/pool'
import { MEMORY_EXCEEDED } from '../../src/jobs/workerHost'
import type { HungryTask } from '../fixtures/hungry.worker'

const HUNGRY = new URL('../fixtures/hungry.worker.ts', import.meta.url)
let pool: WorkerPool
afterEach(() => pool?.close())

describe('conversion threads and their memory', () => {
  it.each<[string, HungryTask]>([
    ['WebAssembly memory', { kind: 'wasm', mb: 512 }],
    [
      'WebAssembly memory, even when the engine carries on after a refused growth',
      { kind: 'wasm', mb: 512, recover: true },
    ],
    ['JavaScript heap', { kind: 'heap' }],
  ])(
    'ends a thread that outgrows its %s, fails the task with a reason and runs the next',
    async (_, task) => {
      pool = new WorkerPool(HUNGRY, { size: 1, memoryMb: 128, timeoutMs: 60000 })
      await expect(pool.run(task)).rejects.toThrow(MEMORY_EXCEEDED)
      // With `size` 1 there is no spare thread, so the echo can be answered only if the pool
      // recovers from the failure.
      await expect(pool.run({ kind: 'echo', text: 'next' })).resolves.toBe('next')
    },
    60000,
  )

  it('lets a thread use memory up to its limit, across tasks', async () => {
    pool = new WorkerPool(HUNGRY, { size: 1, memoryMb: 128, timeoutMs: 60000 })
    // 40 MB is 640 pages of 64 KiB; with one page more, 641 × 65536 gives 42,008,576 bytes. The
    // second run expects the same figure, so the first run's growth must not add to it.
    await expect(pool.run({ kind: 'wasm', mb: 40 })).resolves.toBe((40 * 16 + 1) * 65536)
    await expect(pool.run({ kind: 'wasm', mb: 40 })).resolves.toBe((40 * 16 + 1) * 65536)
  }, 60000)
})
