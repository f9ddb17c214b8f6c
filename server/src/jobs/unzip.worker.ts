import { extractToStaging, scratchAccount, ScratchBudget, type UnzipLimits } from './unzip/extract'
import { serveTasks } from './workerHost'

/** One unpacking, as the thread receives it; the scratch budget and the job's share of it are shared memory. */
export interface UnzipTask {
  archivePath: string
  archiveName: string
  suffix: string
  stagingDir: string
  limits: UnzipLimits
  available: number
  archiveBytes: number
  scratch: SharedArrayBuffer
  scratchMax: number
  held: SharedArrayBuffer
}

// Archives are read here, under the thread's memory limits (heap and the 7z/RAR WebAssembly memories): an
// archive built to exhaust a reader ends this thread and fails its job, never the service.
serveTasks<UnzipTask>((task, report) =>
  extractToStaging({
    ...task,
    scratch: scratchAccount(new ScratchBudget(task.scratchMax, task.scratch), new BigInt64Array(task.held)),
    onEntry: (name, done) => report({ name, done }),
  }),
)
