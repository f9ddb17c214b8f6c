/*
 * Checks the reply envelope, the redaction of secrets in logged URLs and the start-up rule for
 * development mode. Routes are exercised in process through inject on an app from build, while
 * redactUrl, startupCheck and optionsFromEnv are called directly.
 */
import { describe, expect, it } from 'vitest'
import { build } from './helper'

describe('envelope', () => {
  it('answers unknown routes with an envelope', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/api/nope' })
    // The error travels as HTTP 200 with the real code in the body, so a client has to read code
    // and not the status.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 404, msg: '接口不存在' })
  })

  it('answers malformed JSON with an envelope, not a stack trace', async () => {
    const app = await build()
    const res = await app.inject({
      method: 'POST',
      url: '/api/health',
      headers: { 'content-type': 'application/json' },
      payload: '{bad',
    })
    expect(res.statusCode).toBe(200)
    expect(res.json().code).not.toBe(200)
    // A stack frame reads like "at name (file.ts", which is what this pattern catches.
    expect(res.body).not.toMatch(/at .*\.ts/)
  })
})

describe('request log', () => {
  it.each([
    [
      '/account/sso/doLogin?name=138&pwd=secret&identityType=1',
      '/account/sso/doLogin?name=138&pwd=***&identityType=1',
    ],
    ['/websocket/1?app&token=abc', '/websocket/1?app&token=***'],
    ['/account/qrcode/poll?uuid=u-1&key=pollkey', '/account/qrcode/poll?uuid=u-1&key=***'],
    ['/account/wx/sms/bind?openid=ticket&username=138', '/account/wx/sms/bind?openid=***&username=138'],
    ['/account/apple/login?openid=eyJ.credential', '/account/apple/login?openid=***'],
    ['/api/file/list?pageNum=1', '/api/file/list?pageNum=1'],
  ])('redacts secrets in %s', async (url, expected) => {
    const { redactUrl } = await import('../src/app')
    expect(redactUrl(url)).toBe(expected)
  })
  it('writes requests to the log only in that form', async () => {
    const { PassThrough } = await import('node:stream')
    const stream = new PassThrough()
    // Collects what the logger really writes, so the test covers the finished log lines and not
    // just the result of redactUrl.
    let written = ''
    stream.on('data', (d) => (written += String(d)))
    const app = await build({ logger: { stream } })
    await app.inject({ method: 'GET', url: '/account/qrcode/poll?uuid=u-1&key=pollkey' })
    await app.inject({ method: 'POST', url: '/account/apple/login?openid=eyJ.credential' })
    expect(written).toContain('/account/qrcode/poll?uuid=u-1&key=***')
    expect(written).not.toMatch(/pollkey|eyJ\.credential/)
  })
})

describe('start-up in development mode', () => {
  it.each([
    ['127.0.0.1', true, false, 'ok'],
    ['localhost', true, false, 'ok'],
    ['::1', true, false, 'ok'],
    ['0.0.0.0', true, false, 'refused'],
    ['192.168.1.20', true, false, 'refused'],
    ['0.0.0.0', true, true, 'warned'],
    ['0.0.0.0', false, false, 'ok'],
  ])('HOST=%s dev=%s allowed=%s: %s', async (host, dev, allowDevOnNetwork, outcome) => {
    const { startupCheck } = await import('../src/config')
    const r = startupCheck({ host, dev, allowDevOnNetwork })
    const got = !r.ok ? 'refused' : r.warning ? 'warned' : 'ok'
    expect(got).toBe(outcome)
  })

  it('reads the explicit setting from the environment', async () => {
    const { optionsFromEnv } = await import('../src/config')
    // A missing variable counts as false, so listening on the network in development mode has to
    // be asked for.
    expect(optionsFromEnv({ HOST: '0.0.0.0' }).allowDevOnNetwork).toBe(false)
    expect(optionsFromEnv({ HOST: '0.0.0.0', VANTIRO_ALLOW_DEV_ON_NETWORK: '1' }).allowDevOnNetwork).toBe(
      true,
    )
  })
})
