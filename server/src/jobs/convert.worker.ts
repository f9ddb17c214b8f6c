import { parentPort } from 'node:worker_threads'
import { convert, type ConvertTask } from './convert/index'

// Conversions run here so a large model never blocks the service's event loop.
parentPort!.on('message', async (msg: { id: number; task: ConvertTask }) => {
  try {
    const result = await convert(msg.task)
    parentPort!.postMessage({ id: msg.id, ok: true, result })
  } catch (err) {
    parentPort!.postMessage({
      id: msg.id,
      ok: false,
      error: err instanceof Error ? err.message : String(err),
    })
  }
})
