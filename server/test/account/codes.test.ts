/*
 * Checks one-time codes from two sides: through requests to a harness whose clock the tests move
 * by hand, and straight on the repository with a fixed time, where calls run in parallel. The
 * request tests follow a code from sending to its use, expiry or replacement, then the limits on
 * sending. Each test builds its own harness or opens a database itself, because the expected
 * counts start from no codes sent. The last tests cover refused input and the outbox from which a
 * development run hands codes out.
 */
import { describe, expect, it } from 'vitest'
import {
  CODE_RESEND_MS,
  CODE_TTL_MS,
  CODES_PER_CLIENT_HOUR,
  CODES_PER_TARGET_HOUR,
  codesRepository,
} from '../../src/repositories/codes'
import { openTestSql } from '../db/support'
import { harness, loginUrl, type Harness } from './support'

const A = '13900000001'
const B = '13900000002'

/**
 * Moves the clock on by a whole resend interval after the registrations, so no code sent up to
 * then can hold back the first one a test asks for.
 */
async function withTwoAccounts(): Promise<Harness> {
  const h = await harness()
  await h.register(A)
  await h.register(B)
  h.clock.advance(CODE_RESEND_MS)
  return h
}

const smsLogin = (h: Harness, mobile: string, code: string) =>
  h.call('POST', loginUrl(mobile, code, '1'), { body: mobile })

describe('one-time codes', () => {
  it('are six digits and sign in exactly once', async () => {
    const h = await withTwoAccounts()
    const code = await h.smsCode(A)
    expect(code).toMatch(/^\d{6}$/)
    expect((await smsLogin(h, A, code)).code).toBe(200)
    // A used code gets the same answer as an expired one, so the message does not tell the two
    // apart.
    expect(await smsLogin(h, A, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it.each([
    [
      'expired after ten minutes',
      async (h: Harness, code: string) => {
        // The code is now exactly CODE_TTL_MS old and already refused: the limit itself counts as
        // expired.
        h.clock.advance(CODE_TTL_MS)
        return smsLogin(h, A, code)
      },
      '验证码已失效，请重新获取',
    ],
    [
      'for another number',
      async (h: Harness, code: string) => smsLogin(h, B, code),
      '验证码已失效，请重新获取',
    ],
  ])('are refused when %s', async (_name, use, msg) => {
    // B has to exist as well, or the second case could be refused for want of an account instead
    // of for the code.
    const h = await withTwoAccounts()
    const code = await h.smsCode(A)
    expect(await use(h, code)).toMatchObject({ code: 400, msg })
  })

  it('are bound to their purpose: an e-mail code for a target does not pass as its SMS code', async () => {
    const h = await harness()
    const codes = h.app.repos.codes
    const issued = await codes.issue('x@example.com', 'email', '127.0.0.1', h.clock.now())
    // The throw also narrows the type, so `issued.code` can be read below; an `expect` would not
    // do that.
    if (!issued.ok) throw new Error('not issued')
    expect(await codes.check('x@example.com', 'sms', issued.code, h.clock.now())).toBe('invalid')
    // The check under the wrong purpose must not use the code up, or this one could not answer
    // 'ok'.
    expect(await codes.check('x@example.com', 'email', issued.code, h.clock.now())).toBe('ok')
  })

  it('die after five wrong tries: the sixth try fails even with the right code', async () => {
    const h = await withTwoAccounts()
    const code = await h.smsCode(A)
    // The next number, wrapped and padded, is six digits and differs from the right code: 000041
    // gives 000042, and 999999 gives 000000.
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 5; i++)
      expect(await smsLogin(h, A, wrong)).toMatchObject({ code: 400, msg: '验证码错误' })
    // The clock has not moved, so it is the five failures that end the code, not its age.
    expect(await smsLogin(h, A, code)).toMatchObject({ code: 400, msg: '验证码已失效，请重新获取' })
  })

  it('four wrong tries still leave the right code usable', async () => {
    const h = await withTwoAccounts()
    const code = await h.smsCode(A)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    for (let i = 0; i < 4; i++) await smsLogin(h, A, wrong)
    // Together with the test above this pins the limit from both sides: four failures are
    // forgiven, five are not.
    expect((await smsLogin(h, A, code)).code).toBe(200)
  })

  it('a newer code replaces the older one', async () => {
    const h = await withTwoAccounts()
    const first = await h.smsCode(A)
    // Without this step the second request would fall within the resend interval and be refused
    // with 429.
    h.clock.advance(CODE_RESEND_MS)
    const second = await h.smsCode(A)
    // Both codes may happen to have the same digits; the first login would then succeed and use up
    // the code the next line needs.
    if (first !== second) expect(await smsLogin(h, A, first)).toMatchObject({ code: 400 })
    expect((await smsLogin(h, A, second)).code).toBe(200)
  })

  it('are sent at most once a minute per number while the last one is open', async () => {
    const h = await withTwoAccounts()
    expect((await h.sendSms(A)).code).toBe(200)
    expect(await h.sendSms(A)).toMatchObject({ code: 429, msg: '验证码发送过于频繁，请稍后再试' })
    // One millisecond short is refused, the full interval is enough. The refused requests in
    // between do not start the interval anew, or the last send would fail too.
    h.clock.advance(CODE_RESEND_MS - 1)
    expect((await h.sendSms(A)).code).toBe(429)
    h.clock.advance(1)
    expect((await h.sendSms(A)).code).toBe(200)
  })

  it('may be sent again at once after the last one was used', async () => {
    const h = await withTwoAccounts()
    // The clock stays put on purpose: once the code is used, the resend interval no longer
    // applies.
    await h.loginBySms(A)
    expect((await h.sendSms(A)).code).toBe(200)
  })

  it('are capped per number per hour', async () => {
    const h = await harness()
    for (let i = 0; i < CODES_PER_TARGET_HOUR; i++) {
      // A new client address each time keeps the per-client cap out of play, and the clock step
      // below does the same for the resend interval. What refuses the last send is then the cap
      // per number, as its message shows. The sends must all fit within one hour for this to hold.
      expect((await h.sendSms(A, `10.0.1.${i}`)).code).toBe(200)
      h.clock.advance(CODE_RESEND_MS)
    }
    expect(await h.sendSms(A, '10.0.2.1')).toMatchObject({ code: 429, msg: '验证码获取次数过多，请稍后再试' })
  })

  it('are capped per client per hour', async () => {
    const h = await harness()
    for (let i = 0; i < CODES_PER_CLIENT_HOUR; i++) {
      // The reverse of the test above: one address and a new number each time, 13700000000,
      // 13700000001 and so on, so neither the interval nor the cap per number is reached.
      expect((await h.sendSms(`1370000${String(i).padStart(4, '0')}`, '10.0.0.7')).code).toBe(200)
    }
    expect(await h.sendSms('13799999999', '10.0.0.7')).toMatchObject({
      code: 429,
      msg: '验证码获取次数过多，请稍后再试',
    })
    // The number just refused goes through from another address, so the cap belongs to the client,
    // and the refusal left nothing behind that blocks the number.
    expect((await h.sendSms('13799999999', '10.0.0.8')).code).toBe(200)
    // All earlier sends happened at one clock time, so a millisecond over the hour takes them out
    // of the window together.
    h.clock.advance(3_600_001)
    expect((await h.sendSms('13799999998', '10.0.0.7')).code).toBe(200)
  })

  it('are stored only as keyed hashes', async () => {
    const h = await harness()
    const code = await h.smsCode(A)
    // Selecting every column also covers one that is added to the table later.
    const rows = await h.app.sql.all('SELECT * FROM verification_codes')
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  // Requests side by side, as two instances would take them: the decisions read and then write.
  describe('under parallel requests', () => {
    const NOW = Date.UTC(2026, 0, 5, 9)
    it('one number gets one code however many ask at once', async () => {
      const codes = codesRepository(await openTestSql(), 's')
      // Twelve different addresses, so the cap per client cannot be what refuses a call.
      const results = await Promise.all(
        Array.from({ length: 12 }, (_, i) => codes.issue(A, 'sms', `10.1.0.${i}`, NOW)),
      )
      expect(results.filter((r) => r.ok)).toHaveLength(1)
      // 1 issued and 11 refused for the interval account for all 12 calls, leaving none refused
      // for another reason.
      expect(results.filter((r) => !r.ok && r.reason === 'interval')).toHaveLength(11)
    })

    it('one client gets no more than its hourly cap', async () => {
      const codes = codesRepository(await openTestSql(), 's')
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
      // Of 8 tries 5 are answered 'wrong'. If two tries read the same count before either wrote
      // it, more than 5 would get through.
      expect(tries.filter((t) => t === 'wrong')).toHaveLength(5)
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
      // Either call may win, so the answers are sorted before they are compared.
      expect(both.sort()).toEqual(['invalid', 'ok'])
    })
  })

  // Two layers refuse here. A missing or overlong value (120 + 6 = 126 characters for the address)
  // is answered with the name of the parameter, while a value that gets past that but has the
  // wrong form is answered with a message about the number or the address.
  it.each([
    ['/account/sms/code?mobile=12900000000', '手机号格式不正确'],
    ['/account/sms/code?mobile=1390000000', '手机号格式不正确'],
    ['/account/sms/code?mobile=139000000001', '手机号格式不正确'],
    ['/account/sms/code?mobile=1390000000a', '手机号格式不正确'],
    ['/account/sms/code', '参数不正确：mobile'],
    ['/account/email/code?receive=a@b', '邮箱格式不正确'],
    ['/account/email/code?receive=' + 'a'.repeat(120) + '@x.com', '参数不正确：receive'],
    ['/account/email/code', '参数不正确：receive'],
  ])('GET %s is refused with "%s"', async (url, msg) => {
    const h = await harness()
    expect(await h.call('GET', url)).toMatchObject({ code: 400, msg })
  })

  it('the outbox exists only in development runs', async () => {
    const dev = await harness()
    await dev.sendSms(A)
    expect((await dev.call('GET', `/account/dev/outbox?to=${A}`)).data).toMatchObject({
      code: expect.any(String),
    })
    const prod = await harness({ dev: false })
    // `toEqual` compares the whole answer, so a `data` field with content would fail the test.
    expect(await prod.call('GET', `/account/dev/outbox?to=${A}`)).toEqual({ code: 404, msg: '接口不存在' })
    // Without an operator's gateway a production run refuses to send rather than print codes.
    expect(await prod.sendSms(A)).toMatchObject({ code: 503 })
  })
})
