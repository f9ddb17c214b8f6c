/*
 * Starts the service and a browser once, opens the root address in a phone context and polls the
 * title until it matches. Optional calls in teardown tolerate a start that failed.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { launch, phone } from '../support/browser'
import { startService, type RunningService } from '../support/service'
import type { Browser } from 'playwright-core'

let svc: RunningService
let browser: Browser

beforeAll(async () => {
  ;[svc, browser] = await Promise.all([startService(), launch()])
})
afterAll(async () => {
  await browser?.close()
  await svc?.stop()
})

it('serves the built app from the reference service', async () => {
  const ctx = await phone(browser)
  const page = await ctx.newPage()
  await page.goto(svc.origin + '/')
  await expect.poll(() => page.title()).toBe('Vantiro')
  await ctx.close()
})
