import { EventEmitter } from 'node:events'
import type { WebSocket } from 'ws'

/** Just what the hub uses of a socket; `sent` holds the event payloads, `closedWith` the close code. */
export function fakeSocket() {
  const sent: unknown[] = []
  const emitter = new EventEmitter()
  const s = {
    OPEN: 1,
    readyState: 1,
    closedWith: undefined as number | undefined,
    send: (t: string) => sent.push(JSON.parse(JSON.parse(t).data)),
    once: (event: string, fn: () => void) => emitter.once(event, fn),
    close: (code: number) => {
      s.readyState = 3
      s.closedWith = code
      emitter.emit('close')
    },
  }
  return { socket: s as unknown as WebSocket, sent, state: s }
}
