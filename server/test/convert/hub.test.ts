/*
 * Runs one set of delivery tests against two hubs, one working in process and one through Redis,
 * so both must behave alike. Each test opens a hub through the adapter's factory, attaches fake
 * sockets to user ids, publishes frames and compares what each socket was sent. Delivery may lag
 * behind the publish call, so tests poll for expected frames and pause before asserting that
 * nothing more came.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { EventHub, type Hub, type HubOptions } from '../../src/socket/hub'
import { RedisHub } from '../../src/socket/redisHub'
import { fakeSocket } from '../redis/fakeSocket'
import { freshPrefix, instanceRedis, redisUrl, until } from '../redis/support'

const hubs: Hub[] = []
afterEach(async () => {
  // Emptying the list while closing keeps a hub from being closed again after the next test.
  for (const h of hubs.splice(0)) await h.closeAll()
})

const adapters: [string, (o: HubOptions) => Promise<Hub>][] = [
  ['in process', async (o) => new EventHub(o)],
  [
    'through Redis',
    async (o) => {
      const hub = new RedisHub(instanceRedis(freshPrefix()), o)
      // The hub is handed to a test only once its start has finished.
      await hub.start()
      return hub
    },
  ],
]

describe.each(adapters)('event hub %s', (name, make) => {
  const open = async (o: HubOptions = {}) => {
    const hub = await make(o)
    hubs.push(hub)
    return hub
  }

  describe.skipIf(name === 'through Redis' && !redisUrl)('', () => {
    it('drops held frames older than the hold time and keeps only the newest ones', async () => {
      let t = 0
      // The clock is a plain variable, so time moves only when the test sets t.
      const hub = await open({ now: () => t, holdMs: 1000, holdMax: 3 })
      for (let i = 0; i < 5; i++) await hub.publish(1, 'e', { i })
      t = 500
      await hub.publish(1, 'e', { i: 5 })
      const late = fakeSocket()
      // With room for three, frames 3, 4 and 5 remain. At 1200 the first two are 1200 old, past
      // the hold of 1000, while frame 5 is 700 old.
      t = 1200
      await hub.add(1, late.socket)
      // Frames 0-4 were held at t=0 and have expired; of the last three kept only the one of t=500 is fresh.
      expect(late.sent).toEqual([{ i: 5 }])
    })

    it("delivers a frame once to each of the user's sockets and to nobody else", async () => {
      const hub = await open()
      const [a, b, other] = [fakeSocket(), fakeSocket(), fakeSocket()]
      await hub.add(1, a.socket)
      await hub.add(1, b.socket)
      await hub.add(2, other.socket)
      await hub.publish(1, 'e', { n: 1 })
      await until(() => a.sent.length > 0 && b.sent.length > 0)
      // The extra pause gives a duplicate or a misdirected frame time to show up; without it the
      // check could pass too early.
      await new Promise((r) => setTimeout(r, 30))
      expect([a.sent, b.sent, other.sent]).toEqual([[{ n: 1 }], [{ n: 1 }], []])
    })

    it('hands held frames, in order, to the next socket only', async () => {
      const hub = await open()
      await hub.publish(1, 'e', { n: 1 })
      await hub.publish(1, 'e', { n: 2 })
      const first = fakeSocket()
      await hub.add(1, first.socket)
      await hub.publish(1, 'e', { n: 3 })
      // Frame 3 must have arrived before the second socket joins, or it could still be under way
      // and reach both.
      await until(() => first.sent.length === 3)
      const second = fakeSocket()
      await hub.add(1, second.socket)
      await new Promise((r) => setTimeout(r, 30))
      expect(first.sent).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }])
      expect(second.sent).toEqual([])
    })

    it('holds frames again once the last socket has closed', async () => {
      const hub = await open()
      const gone = fakeSocket()
      await hub.add(1, gone.socket)
      gone.state.close(1000)
      // Leaves the hub time to handle the close, so the publish below finds no socket and the
      // frame is held.
      await new Promise((r) => setTimeout(r, 30))
      await hub.publish(1, 'e', { n: 1 })
      const next = fakeSocket()
      await hub.add(1, next.socket)
      expect(next.sent).toEqual([{ n: 1 }])
    })

    it('closes only the sockets whose session has ended', async () => {
      const hub = await open()
      const [kept, ended] = [fakeSocket(), fakeSocket()]
      await hub.add(1, kept.socket, 'kept')
      await hub.add(1, ended.socket, 'ended')
      // The callback receives the hash given to add and answers whether that session still lives.
      // The result is the number of sockets closed, here 1.
      expect(await hub.closeEnded(1, async (hash) => hash === 'kept')).toBe(1)
      expect([kept.state.closedWith, ended.state.closedWith]).toEqual([undefined, 4001])
      expect(hub.connections(1)).toBe(1)
    })
  })
})
