import { parentPort } from 'node:worker_threads'
import { convert, type ConvertTask } from './convert/index'
import { MemoryLimitError, warmUp } from './convert/ifc'

/** Sent to a thread started ahead of need: it loads the IFC engine and converts nothing. */
type WarmTask = { warm: true }

// Conversions run here so a large model never blocks the service's event loop.
parentPort!.on('message', async (msg: { id: number; task: ConvertTask | WarmTask }) => {
  try {
    const report = (done: number, total: number) =>
      parentPort!.postMessage({ id: msg.id, progress: [done, total] })
    const result = 'warm' in msg.task ? await warmUp() : await convert(msg.task, undefined, report)
    parentPort!.postMessage({ id: msg.id, ok: true, result })
  } catch (err) {
    parentPort!.postMessage({
      id: msg.id,
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      // The engine's WebAssembly memory never shrinks: a thread that grew past its limit is ended
      // (the pool starts a fresh one for the next task) instead of failing every task after it.
      retire: err instanceof MemoryLimitError,
    })
  }
})
