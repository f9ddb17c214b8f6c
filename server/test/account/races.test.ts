/*
 * Fires competing requests at the same app to check that registration, renaming and the identity
 * check each let exactly one win. Preparation runs in sequence, the rival calls start together
 * through Promise.all, and replies are counted without assuming which one succeeds.
 */
import { describe, expect, it } from 'vitest'
import { CODE_RESEND_MS } from '../../src/repositories/codes'
import { harness } from './support'

const A = '13900000941'
const B = '13900000942'
const C = '13900000943'

// Requests side by side, as several instances take them: each decision reads and then writes.
describe('account names under parallel requests', () => {
  it('ten registrations of one number make one account; the others hear it is taken', async () => {
    const h = await harness()
    const code = await h.smsCode(A)
    const body = { username: A, code, password: 'secret123', duplicatePassword: 'secret123' }
    // All ten calls carry the same code and start before any is awaited. The nine losers must
    // report the taken number, not a spent code.
    const replies = await Promise.all(
      Array.from({ length: 10 }, () => h.call('POST', '/account/register', { body })),
    )
    expect(replies.filter((r) => r.code === 200)).toHaveLength(1)
    expect(replies.filter((r) => r.code === 409 && r.msg === '该手机号已被注册')).toHaveLength(9)
    expect(await h.app.sql.get('SELECT count(*) AS n FROM users WHERE mobile = ?', [A])).toEqual({ n: 1 })
  })

  it('two accounts renamed to one name at once: one gets it, the other is refused', async () => {
    const h = await harness()
    const tokens: string[] = []
    for (const mobile of [A, B]) {
      await h.register(mobile)
      // Registering, signing in and the identity check each need an SMS code for the same number,
      // so the clock moves past the resend wait in between.
      h.clock.advance(CODE_RESEND_MS)
      const token = await h.loginBySms(mobile)
      h.clock.advance(CODE_RESEND_MS)
      await h.stepUp(token, mobile)
      tokens.push(token)
    }
    const replies = await Promise.all(
      tokens.map((token) => h.call('PUT', '/account/profile/reset/account?username=sameName1', { token })),
    )
    expect(replies.map((r) => r.code).sort()).toEqual([200, 409])
    expect(replies.find((r) => r.code === 409)?.msg).toBe('该账号已存在')
    // The requested sameName1 is stored in lower case.
    expect(await h.app.sql.get("SELECT count(*) AS n FROM users WHERE user_name = 'samename1'")).toEqual({
      n: 1,
    })
  })

  it('one identity check allows one change, even when two changes race on it', async () => {
    const h = await harness()
    await h.register(C)
    h.clock.advance(CODE_RESEND_MS)
    const token = await h.loginBySms(C)
    h.clock.advance(CODE_RESEND_MS)
    await h.stepUp(token, C)
    const body = { password: 'newpass1', confirmPassword: 'newpass1' }
    const replies = await Promise.all(
      [0, 1].map(() => h.call('PUT', '/account/profile/reset/pwd', { token, body })),
    )
    // The loser gets 403, as if no check had been passed, so testing and spending the check must
    // be one indivisible step.
    expect(replies.map((r) => r.code).sort()).toEqual([200, 403])
  })
})
