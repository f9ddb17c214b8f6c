import { Worker } from 'node:worker_threads'
import { MEMORY_EXCEEDED, type HostMessage } from './workerHost'

/** Registers tsx inside the thread before loading the TypeScript worker (execArgv "--import" is not honoured by Node 20 workers). */
const WORKER_ENTRY = new URL('./worker-entry.mjs', import.meta.url)

export interface RunOptions {
  /**
   * Told what the thread reports (`{ id, progress }`) before it answers. A method, so a handler may name the
   * shape its own thread reports.
   */
  onProgress?(progress: unknown): void
  /** Ending the task ends its thread; the task fails. */
  signal?: AbortSignal
}

// What a thread answers is what its caller asked for: the pool passes it on unchecked (method shorthand, so the
// caller's promise, typed with its answer, fits).
interface Waiting {
  task: unknown
  signal?: AbortSignal
  resolve(v: unknown): void
  reject(e: Error): void
  onProgress?(progress: unknown): void
}

interface Pending {
  id: number
  resolve(v: unknown): void
  reject(e: Error): void
  timer: NodeJS.Timeout
  onProgress?(progress: unknown): void
  unlisten?: () => void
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
  /**
   * Memory a thread may use, in MiB, for its JavaScript heap and, through `serveTasks`, for its
   * WebAssembly memories each: a thread that needs more is ended and its task fails. @default no limit
   */
  memoryMb?: number
}

/**
 * A small pool of worker threads that keep their state (the IFC engine) between tasks. Worker
 * sources are TypeScript, so each thread registers tsx first; this works under the test runner and
 * under `node --import tsx` alike.
 */
export class WorkerPool {
  private slots: Slot[] = []
  private waiting: Waiting[] = []
  private seq = 0
  private closed = false

  constructor(
    private url: URL,
    private opts: PoolOptions,
  ) {}

  run<T>(task: unknown, opts: RunOptions = {}): Promise<T> {
    if (this.closed) return Promise.reject(new Error('worker pool closed'))
    if (opts.signal?.aborted) return Promise.reject(new Error('aborted'))
    return new Promise<T>((resolve, reject) => {
      const entry: Waiting = { task, resolve, reject, signal: opts.signal, onProgress: opts.onProgress }
      this.waiting.push(entry)
      opts.signal?.addEventListener(
        'abort',
        () => {
          const i = this.waiting.indexOf(entry)
          if (i >= 0) {
            this.waiting.splice(i, 1)
            reject(new Error('aborted'))
          }
        },
        { once: true },
      )
      this.dispatch()
    })
  }

  private spawn(): Slot {
    const memoryMb = this.opts.memoryMb
    const worker = new Worker(WORKER_ENTRY, {
      workerData: { entry: this.url.href, memoryMb },
      ...(memoryMb ? { resourceLimits: { maxOldGenerationSizeMb: memoryMb } } : {}),
    })
    const slot: Slot = { worker, busy: null, idleTimer: null }
    worker.on('message', (msg: HostMessage | { id: number; progress: unknown }) => {
      const p = slot.busy
      if (!p || p.id !== msg.id) return
      if ('progress' in msg) return p.onProgress?.(msg.progress)
      clearTimeout(p.timer)
      p.unlisten?.()
      slot.busy = null
      if (msg.ok) p.resolve(msg.result)
      else {
        const err = new Error(msg.error ?? '转换失败')
        // The thread's error class does not cross; its name does, so callers can tell refusals apart.
        if (msg.name) err.name = msg.name
        p.reject(err)
      }
      // A thread that asks to go takes no more tasks, so the next one gets a fresh thread.
      if (msg.retire) this.retire(slot)
      else this.idle(slot)
      this.dispatch()
    })
    const onDeath = (err?: Error) => {
      this.slots = this.slots.filter((s) => s !== slot)
      if (slot.idleTimer) clearTimeout(slot.idleTimer)
      const p = slot.busy
      slot.busy = null
      if (p) {
        clearTimeout(p.timer)
        p.unlisten?.()
        p.reject(err ?? new Error('转换进程意外退出'))
      }
      this.dispatch()
    }
    worker.on('error', (err: Error & { code?: string }) =>
      onDeath(err.code === 'ERR_WORKER_OUT_OF_MEMORY' ? new Error(MEMORY_EXCEEDED) : err),
    )
    worker.on('exit', () => onDeath())
    this.slots.push(slot)
    return slot
  }

  private retire(slot: Slot): void {
    if (slot.idleTimer) clearTimeout(slot.idleTimer)
    slot.idleTimer = null
    slot.ending = true
    void slot.worker.terminate()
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
        // Ending, not idle: a task given to it before it has gone would die with it.
        this.retire(current)
        this.dispatch()
      }, this.opts.timeoutMs ?? 600000)
      const pending: Pending = {
        id,
        resolve: next.resolve,
        reject: next.reject,
        timer,
        onProgress: next.onProgress,
      }
      if (next.signal) {
        const abort = () => {
          if (current.busy !== pending) return
          clearTimeout(pending.timer)
          current.busy = null
          pending.reject(new Error('aborted'))
          this.retire(current)
          this.dispatch()
        }
        next.signal.addEventListener('abort', abort, { once: true })
        pending.unlisten = () => next.signal!.removeEventListener('abort', abort)
      }
      slot.busy = pending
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
  const key = `${url.href}|${opts.size}|${opts.timeoutMs ?? ''}|${opts.keepWarm ?? 0}|${opts.memoryMb ?? ''}`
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
