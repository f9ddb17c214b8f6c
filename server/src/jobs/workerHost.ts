import { parentPort, workerData } from 'node:worker_threads'

/** The message a job fails with when its thread outgrows the memory it may use. */
export const MEMORY_EXCEEDED = '文件过大或过于复杂，转换所需内存超出限制'

const PAGE = 65536

/**
 * Bounds the WebAssembly memory of this thread. The readers (assimp, OpenCascade, web-ifc, rhino3dm,
 * Draco) allocate in WebAssembly memories, which the thread's heap limit does not count; every
 * growth goes through `Memory.prototype.grow` from their JavaScript glue, so a growth that would
 * take all memories of the thread past the limit is refused as the engine would see a full
 * machine, and the thread is marked to be ended after the task.
 */
export function guardWasmMemory(limitBytes: number): { tripped(): boolean; bytes(): number } {
  const memories = new Set<WeakRef<WebAssembly.Memory>>()
  const known = new WeakSet<WebAssembly.Memory>()
  let tripped = false
  const total = (except?: WebAssembly.Memory) => {
    let sum = 0
    for (const ref of memories) {
      const m = ref.deref()
      if (!m) memories.delete(ref)
      else if (m !== except) sum += m.buffer.byteLength
    }
    return sum
  }
  const grow = WebAssembly.Memory.prototype.grow
  WebAssembly.Memory.prototype.grow = function (this: WebAssembly.Memory, delta: number) {
    if (total(this) + this.buffer.byteLength + delta * PAGE > limitBytes) {
      tripped = true
      throw new RangeError('WebAssembly.Memory.grow(): Maximum memory size exceeded')
    }
    if (!known.has(this)) {
      known.add(this)
      memories.add(new WeakRef(this))
    }
    return grow.call(this, delta)
  }
  return { tripped: () => tripped, bytes: () => total() }
}

export interface HostMessage {
  id: number
  ok: boolean
  result?: unknown
  error?: string
  /** The error's class name when it is not a plain Error, so the service can tell refusals apart. */
  name?: string
  /** The thread should be ended after this task: its engines hold too much memory or are broken. */
  retire?: boolean
}

/**
 * Serves the pool's tasks in a worker thread: runs each with `handle`, answers with its result or
 * its error's message, and asks to be ended once its engines have used half the memory limit, so
 * the next task starts in a thread that has room.
 */
export function serveTasks<T>(
  handle: (task: T, report: (progress: unknown) => void) => Promise<unknown>,
  /** Errors after which the thread is ended rather than given another task. */
  retireOn: (err: unknown) => boolean = () => false,
): void {
  const limitMb = Number((workerData as { memoryMb?: number } | null)?.memoryMb) || 0
  const guard = limitMb > 0 ? guardWasmMemory(limitMb * 1024 * 1024) : null
  parentPort!.on('message', async (msg: { id: number; task: T }) => {
    let reply: HostMessage
    try {
      const report = (progress: unknown) => parentPort!.postMessage({ id: msg.id, progress })
      reply = { id: msg.id, ok: true, result: await handle(msg.task, report) }
    } catch (err) {
      const name = err instanceof Error && err.name !== 'Error' ? err.name : undefined
      reply = { id: msg.id, ok: false, error: err instanceof Error ? err.message : String(err), name }
      if (retireOn(err)) reply.retire = true
    }
    if (guard) {
      if (guard.tripped()) reply = { id: msg.id, ok: false, error: MEMORY_EXCEEDED, retire: true }
      else if (guard.bytes() > (limitMb * 1024 * 1024) / 2) reply.retire = true
    }
    parentPort!.postMessage(reply)
  })
}
