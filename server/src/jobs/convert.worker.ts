import { convert, type ConvertTask } from './convert/index'
import { warmUp } from './convert/ifc'
import { serveTasks } from './workerHost'

/** Sent to a thread started ahead of need: it loads the IFC engine and converts nothing. */
type WarmTask = { warm: true }

// Conversions run here so a large model never blocks the service's event loop.
serveTasks<ConvertTask | WarmTask>((task) => ('warm' in task ? warmUp() : convert(task)))
