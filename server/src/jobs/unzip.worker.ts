import { parentPort } from 'node:worker_threads'
import { extractToStaging, scratchAccount, ScratchBudget, type UnzipLimits } from './unzip/extract'
import { UnzipError } from './unzip/paths'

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

// Archives are read here, under the thread's memory limits: an archive built to exhaust the reader ends this
// thread and fails its job, never the service.
parentPort!.on('message', async (msg: { id: number; task: UnzipTask }) => {
  const { id, task } = msg
  const account = scratchAccount(
    new ScratchBudget(task.scratchMax, task.scratch),
    new BigInt64Array(task.held),
  )
  try {
    const tree = await extractToStaging({
      ...task,
      scratch: account,
      onEntry: (name, done) => parentPort!.postMessage({ id, progress: { name, done } }),
    })
    parentPort!.postMessage({ id, ok: true, result: tree })
  } catch (err) {
    parentPort!.postMessage({
      id,
      ok: false,
      error: err instanceof Error ? err.message : String(err),
      name: err instanceof UnzipError ? 'UnzipError' : 'Error',
    })
  }
})
