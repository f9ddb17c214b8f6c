/*
 * Starts the service in memory for the account tests and wraps its routes in short helpers. Every
 * request goes through call(), which injects it into the app and returns the parsed envelope; the
 * other helpers build on it and throw when the service refuses, so a failed setup stops a test at
 * its cause. Codes are not faked: smsCode() and emailCode() ask the service to send one and then
 * read it from the development outbox.
 */
import type { FastifyInstance } from 'fastify'
import { build } from '../helper'
import type { ServerOptions } from '../../src/config'

/** A clock the test moves by hand. */
export function fakeClock(start = Date.UTC(2026, 0, 5, 9, 0, 0)) {
  // now() and advance() share this variable, so after advance(60_000) an app built with this clock
  // sees a time one minute later.
  let t = start
  return {
    now: () => t,
    advance(ms: number) {
      t += ms
    },
  }
}

export type Clock = ReturnType<typeof fakeClock>

export interface Harness {
  app: FastifyInstance
  clock: Clock
  call(method: string, url: string, opts?: { token?: string; body?: unknown; ip?: string }): Promise<any>
  /**
   * Hands back the envelope even when sending is refused, which lets a test look at the refusal;
   * smsCode() throws instead.
   */
  sendSms(mobile: string, ip?: string): Promise<any>
  /** Sends an SMS code and reads it from the development outbox. */
  smsCode(mobile: string, ip?: string): Promise<string>
  emailCode(address: string): Promise<string>
  register(mobile: string, password?: string): Promise<void>
  loginBySms(mobile: string): Promise<string>
  /** Passes the SMS identity check on this session, which sensitive changes need. */
  stepUp(token: string, mobile: string): Promise<void>
}

/**
 * The options are spread after `now`, so a caller who passes their own `now` detaches the app from
 * the returned clock.
 */
export async function harness(options: Partial<ServerOptions> = {}): Promise<Harness> {
  const clock = fakeClock()
  const app = await build({ now: clock.now, ...options })
  const call: Harness['call'] = async (method, url, opts = {}) => {
    const headers: Record<string, string> = { 'content-type': 'application/json' }
    // A missing or empty token sends no authorization header at all.
    if (opts.token) headers.authorization = `Bearer ${opts.token}`
    const res = await app.inject({
      method: method as any,
      url,
      headers,
      remoteAddress: opts.ip,
      payload: opts.body === undefined ? undefined : JSON.stringify(opts.body),
    })
    // Refusals arrive as HTTP 200 with a code in the envelope. A test that expects another HTTP
    // status has to use app.inject directly.
    if (res.statusCode !== 200) throw new Error(`HTTP ${res.statusCode} for ${method} ${url}: ${res.body}`)
    return res.json()
  }
  const h: Harness = {
    app,
    clock,
    call,
    sendSms: (mobile, ip) => call('GET', `/account/sms/code?mobile=${mobile}&version=1.0.0`, { ip }),
    async smsCode(mobile, ip) {
      const sent = await h.sendSms(mobile, ip)
      // Checked before reading the outbox, which could still hold an earlier code for the same
      // number.
      if (sent.code !== 200) throw new Error(`sms refused: ${sent.msg}`)
      return (await call('GET', `/account/dev/outbox?to=${mobile}`)).data.code
    },
    async emailCode(address) {
      const sent = await call('GET', `/account/email/code?receive=${encodeURIComponent(address)}`)
      if (sent.code !== 200) throw new Error(`email refused: ${sent.msg}`)
      return (await call('GET', `/account/dev/outbox?to=${encodeURIComponent(address)}`)).data.code
    },
    async register(mobile, password = 'secret123') {
      const code = await h.smsCode(mobile)
      const res = await call('POST', '/account/register?appId=com.vantiro.app&sourceType=apple', {
        body: { username: mobile, code, password, duplicatePassword: password },
      })
      if (res.code !== 200) throw new Error(`register refused: ${res.msg}`)
    },
    async loginBySms(mobile) {
      const code = await h.smsCode(mobile)
      // Identity type '1' makes the service read `pwd` as an SMS code. The login's `data` is the
      // token itself.
      const res = await call('POST', loginUrl(mobile, code, '1'), { body: mobile })
      if (res.code !== 200) throw new Error(`login refused: ${res.msg}`)
      return res.data
    },
    async stepUp(token, mobile) {
      const code = await h.smsCode(mobile)
      const res = await call('POST', `/account/profile/verify?smsCode=${code}`, { token })
      if (res.code !== 200) throw new Error(`verify refused: ${res.msg}`)
    },
  }
  return h
}

/**
 * Identity type '0' goes with a password and '1' with an SMS code. Callers also send the same name
 * as the request body.
 */
export function loginUrl(name: string, pwd: string, identityType: '0' | '1') {
  const q = new URLSearchParams({
    name,
    pwd,
    isLastingCookie: 'false',
    identityType,
    device: 'web',
    sourceType: 'apple',
  })
  return `/account/sso/doLogin?${q}&version=1.0.0`
}
