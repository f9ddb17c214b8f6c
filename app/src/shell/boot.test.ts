/*
 * Starts the shell with the real navigator and session store, while spies take the place of the
 * splash and the status bar, and checks the order of a start. The page table, the browser address
 * and the spies outlive a test, so each test begins by resetting them and ends with the stop
 * function that bootShell returned.
 */
import { afterEach, beforeEach, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { splash } from '../platform/splash'
import { statusBar } from '../platform/statusBar'
import { SessionStore } from '../service/session'
import { bootShell } from './boot'
import { getCurrentPages, resetNavigator } from './navigator'
import type { PageRecord } from './pages'

vi.mock('../platform/splash', () => ({ splash: { hide: vi.fn() } }))
vi.mock('../platform/statusBar', () => ({ statusBar: { immersiveDark: vi.fn() } }))

const blank = () => Promise.resolve({ default: defineComponent({ render: () => h('div') }) })
const PAGES: PageRecord[] = [
  { path: 'pages/file/index', entry: true, tabIndex: 0, quit: true, component: blank },
  { path: 'pages/share/shareFile', component: blank },
]

/**
 * Begins as a no-op, so the cleanup can call it even when a test fails before bootShell returns.
 */
let stop = () => {}
beforeEach(() => {
  vi.clearAllMocks()
  resetNavigator(PAGES)
  window.history.replaceState(null, '', '/')
})
afterEach(() => {
  stop()
  vi.restoreAllMocks()
})

it('stores the device record and lays the status bar over the screen before the first screen is built', () => {
  SessionStore.remove('SYSTEM_INFO')
  stop = bootShell(window)
  expect(SessionStore.get('SYSTEM_INFO')).toMatchObject({ buildTarget: 'web' })
  expect(statusBar.immersiveDark).toHaveBeenCalledOnce()
  // Nothing has been awaited since bootShell was called, so the stack is still empty and the two
  // steps checked above came first.
  expect(getCurrentPages()).toEqual([])
  // Let this start finish before the next test boots again.
  return vi.waitFor(() => expect(splash.hide).toHaveBeenCalled())
})

it.each([
  ['', ['pages/file/index']],
  ['#/pages/share/shareFile?s=Ab1', ['pages/file/index', 'pages/share/shareFile']],
  ['#/pages/nowhere', ['pages/file/index']],
])(
  'the launch screen closes once, in the frame after the first screen (address %j)',
  async (hash, routes) => {
    // Frame callbacks are collected and not run, which lets the test look between the first screen
    // and the next frame.
    const frames: FrameRequestCallback[] = []
    vi.spyOn(window, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb))
    window.history.replaceState(null, '', `/${hash}`)
    stop = bootShell(window)
    await vi.waitFor(() => expect(frames).toHaveLength(1))
    expect(getCurrentPages().map((p) => p.route)).toEqual(routes)
    expect(splash.hide).not.toHaveBeenCalled()
    frames[0](0)
    expect(splash.hide).toHaveBeenCalledOnce()
  },
)
