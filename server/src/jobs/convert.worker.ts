import { convert, type ConvertTask } from './convert/index'
import { MemoryLimitError, warmUp } from './convert/ifc'
import { serveTasks } from './workerHost'

/** Sent to a thread started ahead of need: it loads the IFC engine and converts nothing. */
type WarmTask = { warm: true }

// Conversions run here so a large model never blocks the service's event loop.
serveTasks<ConvertTask | WarmTask>(
  (task, report) =>
    'warm' in task ? warmUp() : convert(task, undefined, (done, total) => report([done, total])),
  // The engine's WebAssembly memory never shrinks: a thread that grew past its limit is ended (the
  // pool starts a fresh one for the next task) instead of failing every task after it.
  (err) => err instanceof MemoryLimitError,
)
