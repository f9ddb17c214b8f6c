// Worker threads start without the parent's TypeScript loader on Node 20; this entry registers
// tsx inside the thread, then loads the TypeScript worker named in `workerData.entry`.
import { workerData } from 'node:worker_threads'
import { register } from 'tsx/esm/api'

register()
await import(workerData.entry)
