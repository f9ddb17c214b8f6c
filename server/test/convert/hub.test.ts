import { expect, it } from 'vitest'
import type { WebSocket } from 'ws'
import { EventHub } from '../../src/socket/hub'

function fakeSocket() {
  const sent: string[] = []
  const s = { OPEN: 1, readyState: 1, send: (t: string) => sent.push(t), once: () => s }
  return { socket: s as unknown as WebSocket, sent }
}

it('drops held frames older than the hold time and keeps only the newest ones', () => {
  let t = 0
  const hub = new EventHub(() => t, 1000, 3)
  for (let i = 0; i < 5; i++) hub.publish(1, 'e', { i })
  t = 500
  hub.publish(1, 'e', { i: 5 })
  const late = fakeSocket()
  t = 1200
  hub.add(1, late.socket)
  // Frames 0-4 were held at t=0 and have expired; of the last three kept only the one of t=500 is fresh.
  expect(late.sent.map((x) => JSON.parse(JSON.parse(x).data).i)).toEqual([5])
})
