import { convert, type ConvertTask } from './convert/index'
import { serveTasks } from './workerHost'

// Conversions run here so a large model never blocks the service's event loop.
serveTasks<ConvertTask>((task) => convert(task))
