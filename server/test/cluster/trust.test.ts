/*
 * Shows whose address the visit limit counts: the x-forwarded-for value is believed only when the
 * connection comes from the configured proxy. The 31st answer tells the cases apart.
 */
import { expect, it } from 'vitest'
import { build } from '../helper'

/** Visits without a session are limited per client address: 30 a minute. */
async function thirtyFirstVisit(
  trustProxy: string | undefined,
  from: string,
  claimed: (i: number) => string,
) {
  const app = await build({ trustProxy })
  let last = 0
  for (let i = 0; i < 31; i++) {
    const res = await app.inject({
      method: 'POST',
      url: '/account/app/visit',
      remoteAddress: from,
      headers: { 'content-type': 'application/json', 'x-forwarded-for': claimed(i) },
      payload: '{}',
    })
    last = res.json().code
  }
  return last
}

it.each([
  ['clients behind the trusted proxy each have their own limit', '127.0.0.1', '127.0.0.1', 200],
  ['a client reaching the service directly cannot pose as many', undefined, '198.51.100.4', 429],
  ['a client that is not the trusted proxy cannot pose as many', '127.0.0.1', '198.51.100.4', 429],
])('%s', async (_case, trustProxy, from, code) => {
  expect(await thirtyFirstVisit(trustProxy, from, (i) => `203.0.113.${i}`)).toBe(code)
})
