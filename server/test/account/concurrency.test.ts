/*
 * Starts many calls to the codes, users and suggestions repositories at once on a test database
 * and counts how they end. Each limit must hold although the calls overlap, so the tests fix how
 * many succeed and leave open which ones. Times are passed in as arguments, so neither a server
 * nor a clock is involved. A call that throws rejects its `Promise.all` and fails the test, which
 * means that losing a race has to be an ordinary answer.
 */
import { describe, expect, it } from 'vitest'
import { CODES_PER_CLIENT_HOUR, codesRepository } from '../../src/repositories/codes'
import { suggestionsRepository } from '../../src/repositories/suggestions'
import { usersRepository } from '../../src/repositories/users'
import { openTestSql } from '../db/support'

const A = '13900000001'

// Requests side by side, as two instances would take them: the decisions read and then write.
describe('codes under parallel requests', () => {
  // One instant for every call, so no code expires and no interval runs out between them.
  const NOW = Date.UTC(2026, 0, 5, 9)
  it('one number gets one code however many ask at once', async () => {
    const codes = codesRepository(await openTestSql(), 's')
    const results = await Promise.all(
      Array.from({ length: 12 }, (_, i) => codes.issue(A, 'sms', `10.1.0.${i}`, NOW)),
    )
    expect(results.filter((r) => r.ok)).toHaveLength(1)
    expect(results.filter((r) => !r.ok && r.reason === 'interval')).toHaveLength(11)
  })

  it('one client gets no more than its hourly cap', async () => {
    const codes = codesRepository(await openTestSql(), 's')
    // Eight calls more than the cap, each for its own number, so just the shared address can stop
    // them.
    const results = await Promise.all(
      Array.from({ length: CODES_PER_CLIENT_HOUR + 8 }, (_, i) =>
        codes.issue(`1370000${String(i).padStart(4, '0')}`, 'sms', '10.2.0.1', NOW),
      ),
    )
    expect(results.filter((r) => r.ok)).toHaveLength(CODES_PER_CLIENT_HOUR)
  })

  it('every parallel wrong try is counted: the code dies after five, right or not', async () => {
    const codes = codesRepository(await openTestSql(), 's')
    const issued = await codes.issue(A, 'sms', '10.3.0.1', NOW)
    if (!issued.ok) throw new Error('not issued')
    const wrong = String((Number(issued.code) + 1) % 1_000_000).padStart(6, '0')
    const tries = await Promise.all(Array.from({ length: 8 }, () => codes.check(A, 'sms', wrong, NOW)))
    expect(tries.filter((t) => t === 'wrong')).toHaveLength(5)
    // The right code is tried last, at the same instant: the used-up tries refuse it, not its age.
    expect(await codes.check(A, 'sms', issued.code, NOW)).toBe('invalid')
  })

  it('a code signs in once when the same code is given twice at once', async () => {
    const codes = codesRepository(await openTestSql(), 's')
    const issued = await codes.issue(A, 'sms', '10.4.0.1', NOW)
    if (!issued.ok) throw new Error('not issued')
    const both = await Promise.all([
      codes.check(A, 'sms', issued.code, NOW),
      codes.check(A, 'sms', issued.code, NOW),
    ])
    // Two 'ok' answers would mean that both calls read the code as unused before either marked it.
    expect(both.sort()).toEqual(['invalid', 'ok'])
  })
})

describe('accounts under parallel requests', () => {
  it('the unique index takes one number once: the other create answers null, not an error', async () => {
    const users = usersRepository(await openTestSql())
    // The names u0 to u5 differ, so the mobile number is the one value the six rows would clash
    // on.
    const made = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        users.create({ userName: `u${i}`, mobile: A, passwordHash: null, sourceType: 't', now: 0 }),
      ),
    )
    expect(made.filter((id) => id !== null)).toHaveLength(1)
    // The id handed out is the one the number leads to, so the caller that got it owns the stored
    // account.
    expect((await users.byMobile(A))?.id).toBe(made.find((id) => id !== null))
  })

  it('an e-mail address is one name whatever its case', async () => {
    const users = usersRepository(await openTestSql())
    // `create` can answer null, as the test above shows; here nothing competes, hence the `!`.
    const id = (await users.create({
      userName: 'abc',
      mobile: null,
      passwordHash: null,
      sourceType: 't',
      now: 0,
    }))!
    await users.setEmail(id, 'me@example.com')
    expect((await users.byEmail('ME@Example.com'))?.id).toBe(id)
    expect(await users.isTaken('Me@example.COM')).toBe(true)
    // This is the user name 'abc', not the address: `isTaken` looks at both and ignores case in
    // both.
    expect(await users.isTaken('ABC')).toBe(true)
  })
})

describe('feedback under parallel sends', () => {
  it('one client address stops at its limit', async () => {
    const repo = suggestionsRepository(await openTestSql())
    // With `userId` null the limit of 5 per user does not come into it, or fewer than 10 would
    // pass. `since: 0` with `now: 1` puts every row inside the window.
    const limits = { perUser: 5, perClient: 10, since: 0 }
    const ids = await Promise.all(
      Array.from({ length: 16 }, () =>
        repo.addWithin({ userId: null, content: 'c', contact: 'x', client: '10.0.0.1', now: 1 }, limits),
      ),
    )
    // 16 sends give 10 ids and 6 nulls.
    expect(ids.filter((id) => id !== null)).toHaveLength(10)
  })
})
