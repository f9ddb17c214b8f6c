import { describe, expect, it } from 'vitest'
import { build } from './helper'

describe('envelope', () => {
  it('answers unknown routes with an envelope', async () => {
    const app = await build()
    const res = await app.inject({ method: 'GET', url: '/api/nope' })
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
    expect(res.body).not.toMatch(/at .*\.ts/)
  })
})
