/*
 * Runs two hubs against one Redis and checks which sockets of a user receive an event published on
 * either. The tests register fake sockets with add, publish or end sessions on one hub, and then
 * read what the sockets recorded. Frames cross between the hubs asynchronously, so until polls for
 * what must arrive, and settle then leaves time for what must not. Started hubs collect in a list
 * shared by the tests and emptied after each one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { RedisHub, type RedisHubOptions } from '../../src/socket/redisHub'
import { fakeSocket } from './fakeSocket'
import { freshPrefix, instanceRedis, redisUrl, until } from './support'

const hubs: RedisHub[] = []
afterEach(async () => {
  // Taking the hubs out with splice(0) empties the list in the same step, so a later test never
  // closes them again.
  for (const h of hubs.splice(0)) await h.closeAll()
})

/** Two service instances on one Redis: each hub has its own connections, as separate processes would. */
async function twoInstances(o: RedisHubOptions = {}, ob: RedisHubOptions = o) {
  // The common prefix is what joins the two hubs; with a prefix each they would not see one
  // another's keys.
  const prefix = freshPrefix()
  const a = new RedisHub(instanceRedis(prefix), o)
  const b = new RedisHub(instanceRedis(prefix), ob)
  await Promise.all([a.start(), b.start()])
  hubs.push(a, b)
  return { a, b }
}

const settle = () => new Promise((r) => setTimeout(r, 50))

describe.skipIf(!redisUrl)('event hub across instances', () => {
  it('delivers a frame published on one instance once to every socket of the user on each', async () => {
    const { a, b } = await twoInstances()
    const [onA1, onA2, onB, otherOnA] = [fakeSocket(), fakeSocket(), fakeSocket(), fakeSocket()]
    await a.add(1, onA1.socket)
    await a.add(1, onA2.socket)
    await b.add(1, onB.socket)
    await a.add(2, otherOnA.socket)
    await b.publish(1, 'e', { n: 1 })
    await a.publish(1, 'e', { n: 2 })
    await until(() => [onA1, onA2, onB].every((s) => s.sent.length === 2))
    // The poll above ends as soon as two frames are in; a duplicate could still be on its way and
    // would show up only after this pause.
    await settle()
    for (const s of [onA1, onA2, onB]) expect(s.sent).toEqual([{ n: 1 }, { n: 2 }])
    expect(otherOnA.sent).toEqual([])
  })

  it('holds a frame published where the user has no socket for their next socket anywhere, once', async () => {
    const { a, b } = await twoInstances()
    await b.publish(1, 'e', { n: 1 })
    const first = fakeSocket()
    await a.add(1, first.socket)
    // No polling here: the held frame must already have reached the socket when add resolves.
    expect(first.sent).toEqual([{ n: 1 }])
    const again = [fakeSocket(), fakeSocket()]
    await b.add(1, again[0].socket)
    await a.add(1, again[1].socket)
    await settle()
    expect(again.map((s) => s.sent)).toEqual([[], []])
  })

  it('closes the socket of an ended session on the other instance, and only that one', async () => {
    const ended = new Set(['revoked'])
    const { a, b } = await twoInstances({ sessionAlive: (_user, hash) => !ended.has(hash) })
    const [revoked, kept] = [fakeSocket(), fakeSocket()]
    await a.add(1, revoked.socket, 'revoked')
    await a.add(1, kept.socket, 'kept')
    await b.closeEnded(1)
    await until(() => revoked.state.closedWith !== undefined)
    await settle()
    expect([revoked.state.closedWith, kept.state.closedWith]).toEqual([4001, undefined])
    // The fake socket emits close when it is closed, which is how the hub can learn to drop it
    // from its count.
    expect(a.connections(1)).toBe(1)
  })

  it('stops counting the sockets of an instance that died, so frames are held rather than lost', async () => {
    const { a, b } = await twoInstances({ presenceMs: 150 })
    const onA = fakeSocket()
    await a.add(1, onA.socket)
    // A process that dies neither closes its sockets nor renews its presence.
    await (a as unknown as { sub: { disconnect(): void } }).sub.disconnect()
    clearInterval((a as unknown as { timer: NodeJS.Timeout }).timer)
    // 200 ms outlasts the 150 ms presence, so by the time b publishes, the socket on a no longer
    // counts.
    await new Promise((r) => setTimeout(r, 200))
    await b.publish(1, 'e', { n: 1 })
    const onB = fakeSocket()
    await b.add(1, onB.socket)
    expect(onB.sent).toEqual([{ n: 1 }])
  })

  it('keeps the presence of an instance alive while its sockets stay open', async () => {
    const { a, b } = await twoInstances({ presenceMs: 150 })
    const onA = fakeSocket()
    await a.add(1, onA.socket)
    // 400 ms spans more than two presence periods of 150 ms, so the frame arrives directly only if
    // a has renewed its presence meanwhile.
    await new Promise((r) => setTimeout(r, 400))
    await b.publish(1, 'e', { n: 1 })
    await until(() => onA.sent.length === 1)
  })
})
