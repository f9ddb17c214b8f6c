import { afterEach, describe, expect, it } from 'vitest'
import { WorkerPool } from '../../src/jobs/pool'

const ECHO = new URL('../fixtures/echo.worker.ts', import.meta.url)
const pools: WorkerPool[] = []
const pool = (keepWarm: number, size = 2) => {
  const p = new WorkerPool(ECHO, { size, idleMs: 30, keepWarm })
  pools.push(p)
  return p
}
const settle = async (p: WorkerPool, threads: number) => {
  for (let i = 0; i < 100 && p.threads !== threads; i++) await new Promise((r) => setTimeout(r, 20))
  return p.threads
}

afterEach(async () => {
  await Promise.all(pools.splice(0).map((p) => p.close()))
})

describe('worker pool', () => {
  it.each([
    [0, 0],
    [1, 1],
  ])('with %i kept warm, %i thread is left after a busy spell ends', async (keepWarm, left) => {
    const p = pool(keepWarm)
    const ran = await Promise.all([p.run<number>({ delayMs: 50 }), p.run<number>({ delayMs: 50 })])
    expect(new Set(ran).size).toBe(2)
    expect(await settle(p, left)).toBe(left)
    // Give every idle timer time to fire: a kept thread must survive all of them.
    await new Promise((r) => setTimeout(r, 150))
    expect(p.threads).toBe(left)
  })

  it('starts the warm thread ahead of the first task, once however often asked, and the task runs on it', async () => {
    // One thread at most, so the first task waits for the warming one instead of starting a second.
    const p = pool(1, 1)
    p.warm({})
    p.warm({})
    expect(p.threads).toBe(1)
    const first = await p.run<number>({})
    await new Promise((r) => setTimeout(r, 150))
    expect(p.threads).toBe(1)
    expect(await p.run<number>({})).toBe(first)
  })
})
