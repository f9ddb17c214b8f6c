/*
 * Checks throttles, rate limits and short-lived values, running the same tests over in-process
 * stores and over Redis. The tables supply functions that open the stores, so a test starts with
 * its own, and time is a variable the test moves by hand instead of waiting. A second group starts
 * two whole service instances on one Redis prefix and alternates requests between them, to show
 * that a limit or value recorded through one instance holds on the other.
 */
import { describe, expect, it } from 'vitest'
import {
  memoryLimits,
  RateLimit,
  Throttle,
  type LimitStore,
  type LimitStores,
} from '../../src/services/throttle'
import { redisLimits } from '../../src/services/redisLimits'
import { memoryValues, redisValues, type SharedValueStores } from '../../src/services/sharedValues'
import { harness, loginUrl, type Harness } from '../account/support'
import { freshPrefix, instanceRedis, redisUrl } from './support'

/**
 * Two failures cost nothing; from the third on the wait starts at 1000 ms and doubles, but never
 * exceeds 5000 ms.
 */
const rule = { free: 2, baseMs: 1000, maxMs: 5000, forgetMs: 60_000 }

/** Two instances' views of one store: in process both are the same map, through Redis two connections. */
const stores: [string, () => [LimitStores, LimitStores]][] = [
  [
    'in process',
    () => {
      const byName = new Map<string, LimitStore>()
      // The first request for a name creates its store and later ones get the same store back, so
      // both returned views count together. Map.set returns the map, which is why get can follow
      // it directly.
      const one: LimitStores = (name) => byName.get(name) ?? byName.set(name, memoryLimits()).get(name)!
      return [one, one]
    },
  ],
  [
    'through Redis',
    () => {
      const prefix = freshPrefix()
      return [
        redisLimits(instanceRedis(prefix).client, prefix),
        redisLimits(instanceRedis(prefix).client, prefix),
      ]
    },
  ],
]

describe.each(stores)('limits %s', (profile, open) => {
  if (profile === 'through Redis' && !redisUrl) return

  it('lets a key fail freely, then doubles the wait up to the cap, and forgets after a quiet spell', async () => {
    let t = 0
    const [a] = open()
    const th = new Throttle(rule, () => t, a('guess'))
    const waits: number[] = []
    for (let i = 0; i < 6; i++) {
      await th.fail('k')
      waits.push(await th.waitFor('k'))
    }
    // Failures one and two are free, the third costs 1000, then 2000 and 4000; the sixth would
    // double to 8000 and is capped at 5000.
    expect(waits).toEqual([0, 0, 1000, 2000, 4000, 5000])
    t = 4000
    // The wait of 5000 began at 0, so at 4000 there are 1000 ms left: waitFor gives the remaining
    // time, not the full penalty.
    expect(await th.waitFor('k')).toBe(1000)
    // One millisecond more than forgetMs after the wait itself has run out. Wait and count are
    // both gone, so the next failure counts as the first.
    t = 5000 + 60_001
    expect([await th.waitFor('k'), await th.failures('k')]).toEqual([0, 0])
    await th.fail('k')
    expect(await th.failures('k')).toBe(1)
  })

  it('keeps named limits and keys apart, and clears one key', async () => {
    const [a] = open()
    const [one, other] = [new Throttle(rule, () => 0, a('one')), new Throttle(rule, () => 0, a('other'))]
    for (let i = 0; i < 3; i++) await one.fail('k')
    expect([await one.waitFor('k'), await one.waitFor('j'), await other.waitFor('k')]).toEqual([1000, 0, 0])
    await one.clear('k')
    expect(await one.failures('k')).toBe(0)
  })

  it('allows so many events per window, counted from its first event', async () => {
    let t = 0
    const [a] = open()
    const limit = new RateLimit(2, 1000, () => t, a('visit'))
    // The awaits inside the array run one after another, so the third take is the one refused.
    const taken = async () => [await limit.take('ip'), await limit.take('ip'), await limit.take('ip')]
    expect(await taken()).toEqual([true, true, false])
    expect(await limit.take('other')).toBe(true)
    t = 999
    // The window opened at 0 and lasts 1000 ms: 999 still falls in it, 1000 starts a new one. The
    // refused takes in between do not prolong it.
    expect(await limit.take('ip')).toBe(false)
    t = 1000
    expect(await taken()).toEqual([true, true, false])
  })

  it('counts every event of two instances at once, none lost and none over the limit', async () => {
    const [a, b] = open()
    const now = () => 0
    const throttles = [new Throttle(rule, now, a('guess')), new Throttle(rule, now, b('guess'))]
    // Even indexes go to one instance and odd ones to the other, 20 failures each and all in
    // flight together. A store that read the count and wrote it back in separate steps could
    // overwrite a failure and end below 40.
    await Promise.all(Array.from({ length: 40 }, (_, i) => throttles[i % 2].fail('k')))
    expect(await throttles[0].failures('k')).toBe(40)
    const limits = [new RateLimit(25, 60_000, now, a('visit')), new RateLimit(25, 60_000, now, b('visit'))]
    const taken = await Promise.all(Array.from({ length: 40 }, (_, i) => limits[i % 2].take('ip')))
    // Which 25 of the 40 get through is left open; only their number is fixed.
    expect(taken.filter(Boolean)).toHaveLength(25)
  })
})

describe.skipIf(!redisUrl)('two service instances on one Redis', () => {
  const A = '13900000001'
  const pair = async () => {
    // Both harnesses get the same prefix, and that alone makes them two instances of one service.
    const shared = { redisUrl, redisPrefix: freshPrefix() }
    return [await harness(shared), await harness(shared)] as [Harness, Harness]
  }

  it('holds back on one instance the password guesses made through the other', async () => {
    const [one, two] = await pair()
    const guess = (h: Harness) => h.call('POST', loginUrl(A, 'wrong', '0'), { ip: '10.0.0.1' })
    // The guesses alternate, starting with two, so each instance sees three. The seventh is
    // refused by one, although only three of the earlier six went through it.
    for (let i = 0; i < 6; i++) expect((await guess(i % 2 ? one : two)).msg).toBe('账号或密码错误')
    expect(await guess(one)).toMatchObject({ code: 429, msg: '密码错误次数过多，请1秒后再试' })
    expect((await guess(two)).code).toBe(429)
  })

  it('lets a masked number shown by one instance stand for the real one on the other', async () => {
    const [one, two] = await pair()
    await one.register(A)
    const masked = (await one.call('GET', `/account/profile/mobile?username=${A}`, { ip: '10.0.0.5' })).data
    // The first three and last four digits stay, so the number above reads 139****0001.
    expect(masked).toBe(`${A.slice(0, 3)}****${A.slice(7)}`)
    // The second instance sends the code to the real number behind it, for that client only.
    expect((await two.sendSms(masked, '10.0.0.5')).code).toBe(200)
    // The same masked text from another client address is refused, so the mapping is bound to the
    // client it was shown to.
    expect((await two.sendSms(masked, '10.0.0.6')).code).toBe(400)
  })

  it("shows a development code sent through one instance in the other's outbox", async () => {
    const [one, two] = await pair()
    expect((await one.sendSms(A)).code).toBe(200)
    const seen = await two.call('GET', `/account/dev/outbox?to=${A}`)
    expect(seen).toMatchObject({ code: 200, data: { code: expect.stringMatching(/^\d{4,6}$/) } })
  })

  it('counts visits without a session on both instances against one limit', async () => {
    const [one, two] = await pair()
    const visit = (h: Harness) => h.call('POST', '/account/app/visit', { ip: '10.0.0.9', body: {} })
    const codes = []
    // Of the 31 visits 16 go to two and 15 to one, so neither would reach a limit of 30 if it
    // counted alone.
    for (let i = 0; i < 31; i++) codes.push((await visit(i % 2 ? one : two)).code)
    expect(codes.slice(0, 30).every((c) => c === 200)).toBe(true)
    expect(codes[30]).toBe(429)
  })
})

// Both rows turn a clock into a factory of named stores. In process the name is dropped, so
// keeping names apart rests on each memoryValues call having values of its own; through Redis the
// name is passed on.
describe.each([
  [
    'in process',
    (now: () => number): SharedValueStores =>
      (_name, ttl) =>
        memoryValues(now, ttl),
  ],
  [
    'through Redis',
    (now: () => number): SharedValueStores => {
      const prefix = freshPrefix()
      return redisValues(instanceRedis(prefix).client, prefix, now)
    },
  ],
])('short-lived values %s', (profile, open) => {
  if (profile === 'through Redis' && !redisUrl) return

  it('keeps a value for its time by the service clock, apart per name', async () => {
    let t = 0
    const values = open(() => t)
    const [lookups, other] = [values('lookup', 1000), values('other', 1000)]
    await lookups.set('k', 'v1')
    expect([await lookups.get('k'), await other.get('k'), await lookups.get('j')]).toEqual([
      'v1',
      undefined,
      undefined,
    ])
    // The time to live is inclusive: a value set at 0 for 1000 ms is still there at 1000 and gone
    // at 1001.
    t = 1000
    expect(await lookups.get('k')).toBe('v1')
    t = 1001
    expect(await lookups.get('k')).toBeUndefined()
    // Setting the key again starts a new lifetime from the current clock; the expired value leaves
    // nothing that blocks it.
    await lookups.set('k', 'v2')
    expect(await lookups.get('k')).toBe('v2')
  })
})
