/*
 * Simulates visibility changes on the document to check what the web listener reports.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { webAppState } from './web'

let state: DocumentVisibilityState = 'visible'
// Shadows the browser's own read-only value with a getter over the variable above.
Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state })

const become = (next: DocumentVisibilityState) => {
  // Set before the event, because the handler reads the visibility while it is dispatched.
  state = next
  document.dispatchEvent(new Event('visibilitychange'))
}

afterEach(() => {
  state = 'visible'
})

describe('web app state', () => {
  it('reports hide and show once each, ignoring repeated events, until stopped', () => {
    const seen: boolean[] = []
    const stop = webAppState.onChange((active) => seen.push(active))
    become('hidden')
    become('hidden')
    become('visible')
    stop()
    become('hidden')
    expect(seen).toEqual([false, true])
  })
})
