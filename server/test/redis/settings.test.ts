/*
 * Checks that building the service fails outright when the configured Redis cannot be reached.
 */
import net from 'node:net'
import { expect, it } from 'vitest'
import { build } from '../helper'

it('refuses to start when REDIS_URL names a Redis that does not answer', async () => {
  // Port 0 gets a free port; closing the listener again leaves an address nobody answers.
  const s = net.createServer()
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', () => r()))
  const { port } = s.address() as net.AddressInfo
  await new Promise((r) => s.close(r))
  await expect(build({ redisUrl: `redis://127.0.0.1:${port}` })).rejects.toThrow(/REDIS_URL does not answer/)
})
