import { Worker } from 'node:worker_threads'

/** Registers tsx inside the thread before loading the TypeScript worker (execArgv "--import" is not honoured by Node 20 workers). */
const WORKER_ENTRY = new URL('./worker-entry.mjs', import.meta.url)

interface Pending {
  id: number
  onProgress?: (done: number, total: number) => void
  resolve: (v: any) => void
  reject: (e: Error) => void
  timer: NodeJS.Timeout
}

interface Slot {
  worker: Worker
  busy: Pending | null
  idleTimer: NodeJS.Timeout | null
  /** Told to end; it takes no more tasks. */
  ending?: boolean
}

export interface PoolOptions {
  /** Workers at most. */
  size: number
  /** An idle worker is ended after this many ms. @default 30000 */
  idleMs?: number
  /** A task running longer is ended and fails. @default 600000 */
  timeoutMs?: number
  /**
   * Threads that stay alive however long they idle: a thread's start (loader, modules, engines) costs
   * about a second, which the first task after a pause would otherwise pay. @default 0
   */
  keepWarm?: number
}

/**
 * A small pool of worker threads that keep their state (the IFC engine) between tasks. Worker
 * sources are TypeScript, so each thread registers tsx first; this works under the test runner and
 * under `node --import tsx` alike.
 */
export class WorkerPool {
  private slots: Slot[] = []
  private waiting: {
    task: unknown
    onProgress?: (done: number, total: number) => void
    resolve: (v: any) => void
    reject: (e: Error) => void
  }[] = []
  private seq = 0
  private closed = false

  constructor(
    private url: URL,
    private opts: PoolOptions,
  ) {}

  /** Runs a task; `onProgress` receives what the worker reports on the way ({ id, progress: [done, total] }). */
  run<T>(task: unknown, onProgress?: (done: number, total: number) => void): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'))
    return new Promise<T>((resolve, reject) => {
      this.waiting.push({ task, onProgress, resolve, reject })
      this.dispatch()
    })
  }

  private spawn(): Slot {
    const worker = new Worker(WORKER_ENTRY, { workerData: { entry: this.url.href } })
    const slot: Slot = { worker, busy: null, idleTimer: null }
    worker.on(
      'message',
      (msg: {
        id: number
        ok: boolean
        result?: unknown
        error?: string
        retire?: boolean
        progress?: [number, number]
      }) => {
        const p = slot.busy
        if (!p || p.id !== msg.id) return
        if (msg.progress) return p.onProgress?.(msg.progress[0], msg.progress[1])
        clearTimeout(p.timer)
        slot.busy = null
        if (msg.ok) p.resolve(msg.result)
        else p.reject(new Error(msg.error ?? '转换失败'))
        // A thread that asks to retire (it holds memory it cannot give back) takes no further task.
        if (msg.retire) {
          slot.ending = true
          void worker.terminate()
        } else this.idle(slot)
        this.dispatch()
      },
    )
    const onDeath = (err?: Error) => {
      this.slots = this.slots.filter((s) => s !== slot)
      if (slot.idleTimer) clearTimeout(slot.idleTimer)
      const p = slot.busy
      slot.busy = null
      if (p) {
        clearTimeout(p.timer)
        p.reject(err ?? new Error('转换进程意外退出'))
      }
      this.dispatch()
    }
    worker.on('error', (err) => onDeath(err))
    worker.on('exit', () => onDeath())
    this.slots.push(slot)
    return slot
  }

  private idle(slot: Slot): void {
    slot.worker.unref()
    if (slot.idleTimer) clearTimeout(slot.idleTimer)
    slot.idleTimer = setTimeout(() => {
      slot.idleTimer = null
      const alive = this.slots.filter((s) => !s.ending).length
      if (alive <= (this.opts.keepWarm ?? 0)) return
      slot.ending = true
      void slot.worker.terminate()
    }, this.opts.idleMs ?? 30000)
    slot.idleTimer.unref()
  }

  private dispatch(): void {
    while (this.waiting.length && !this.closed) {
      let slot = this.slots.find((s) => !s.busy && !s.ending)
      if (!slot && this.slots.filter((s) => !s.ending).length < this.opts.size) slot = this.spawn()
      if (!slot) return
      const next = this.waiting.shift()!
      if (slot.idleTimer) clearTimeout(slot.idleTimer)
      slot.idleTimer = null
      slot.worker.ref()
      const id = ++this.seq
      const current = slot
      const timer = setTimeout(() => {
        current.busy?.reject(new Error('转换超时'))
        current.busy = null
        void current.worker.terminate()
      }, this.opts.timeoutMs ?? 600000)
      slot.busy = { id, onProgress: next.onProgress, resolve: next.resolve, reject: next.reject, timer }
      slot.worker.postMessage({ id, task: next.task })
    }
  }

  /**
   * Starts the threads kept warm that are not running yet, each with `task` so it loads what tasks
   * need; a task queued meanwhile simply waits for the warming one. Failures are left to the next task.
   */
  warm(task: unknown): void {
    for (let n = this.slots.length; n < (this.opts.keepWarm ?? 0) && !this.closed; n++) {
      this.run(task).catch(() => {})
    }
  }

  /** Threads alive now, busy or idle. */
  get threads(): number {
    return this.slots.length
  }

  async close(): Promise<void> {
    this.closed = true
    for (const w of this.waiting.splice(0)) w.reject(new Error('worker pool closed'))
    await Promise.all(this.slots.map((s) => s.worker.terminate()))
    this.slots = []
  }
}

const shared = new Map<string, { pool: WorkerPool; refs: number }>()

/**
 * One pool per process for each worker source and size: services that start and stop in one
 * process (tests, benchmarks) reuse warm threads. Release it when done; the last release leaves the
 * idle threads to end by themselves.
 */
export function acquirePool(url: URL, opts: PoolOptions): { pool: WorkerPool; release: () => void } {
  const key = `${url.href}|${opts.size}|${opts.timeoutMs ?? ''}|${opts.keepWarm ?? 0}`
  let entry = shared.get(key)
  if (!entry) shared.set(key, (entry = { pool: new WorkerPool(url, opts), refs: 0 }))
  entry.refs++
  let released = false
  const held = entry
  return {
    pool: entry.pool,
    release() {
      if (released) return
      released = true
      held.refs--
    },
  }
}
