import { expect, it, vi } from 'vitest'
import type { RouteOptions } from 'fastify'
import { build } from './helper'

const seen = vi.hoisted(() => [] as RouteOptions[])

// Every route the service registers passes through this hook, whichever plugin adds it.
vi.mock('fastify', async (importOriginal) => {
  const actual = await importOriginal<typeof import('fastify')>()
  const make = ((options: object) => {
    const app = actual.default(options)
    app.addHook('onRoute', (route) => void seen.push(route))
    return app
  }) as unknown as typeof actual.default
  return { ...actual, default: make }
})

// The reply serialiser writes only the fields a schema names; a route without one would hand out whatever
// its handler returns, and one added later would go unnoticed.
it('every route declares the reply it sends', async () => {
  const app = await build({ appDir: __dirname })
  await app.ready()
  const routes = seen.filter(
    (r) => r.method !== 'HEAD' && !(r.schema as { hide?: boolean } | undefined)?.hide,
  )
  expect(routes.length).toBeGreaterThan(100)
  const bare = routes.filter((r) => !r.schema?.response).map((r) => `${String(r.method)} ${r.url}`)
  expect(bare).toEqual([])
})
