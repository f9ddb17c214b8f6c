/*
 * Drives the navigator against a small imitation of a browser's session history and checks that
 * page stack and address stay in step. The imitation keeps its own entries, index and current
 * address. A test moves one side, by a navigator call or by history.back(), and reads the other.
 * The navigator's state is shared between tests, so it is reset before and after each one, once
 * the history listener is detached.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import {
  attachBrowserHistory,
  getCurrentPages,
  navigateBack,
  navigateTo,
  reLaunch,
  resetNavigator,
  startNavigator,
} from './navigator'
import type { PageRecord } from './pages'

/** Just enough of a browser window: a session history whose back() pops asynchronously, as browsers do. */
function fakeWindow(start = 'http://app.test/') {
  const listeners: ((ev: PopStateEvent) => void)[] = []
  let url = new URL(start)
  const entries: { state: unknown; url: string }[] = [{ state: null, url: url.href }]
  let index = 0
  const go = (to: string) => (url = new URL(to, url))
  const history = {
    get state() {
      return entries[index].state
    },
    pushState(state: unknown, _t: string, to: string) {
      // A push drops the entries ahead of the current one: after a step back from index 1 to 0,
      // splice(1) removes the old entry, so the list is two long again and not three.
      entries.splice(index + 1)
      go(to)
      entries.push({ state, url: url.href })
      index++
    },
    replaceState(state: unknown, _t: string, to: string) {
      go(to)
      entries[index] = { state, url: url.href }
    },
    back() {
      if (index === 0) return
      // The index moves at once, but the address and the popstate event follow on a timer. In
      // between, state already comes from the older entry while hash still shows the newer one.
      index--
      setTimeout(() => {
        go(entries[index].url)
        for (const l of listeners) l({ state: entries[index].state } as PopStateEvent)
      })
    },
  }
  const win = {
    history,
    location: {
      get pathname() {
        return url.pathname
      },
      get search() {
        return url.search
      },
      get hash() {
        return url.hash
      },
      get href() {
        return url.href
      },
    },
    addEventListener: (_: string, l: (ev: PopStateEvent) => void) => listeners.push(l),
    removeEventListener: () => {},
  }
  return {
    win: win as unknown as Window,
    entries: () => entries.length,
    index: () => index,
    hash: () => url.hash,
  }
}

const blank = () => Promise.resolve({ default: defineComponent({ setup: () => () => h('div') }) })
const PAGES: PageRecord[] = [
  { path: 'pages/file/index', entry: true, tabIndex: 0, quit: true, component: blank },
  { path: 'pages/x/a', component: blank },
  { path: 'pages/x/b', component: blank },
]

/**
 * This timer is queued after the one back() sets, so popstate has been delivered when it fires;
 * flushPromises then lets promise work started by the listener finish.
 */
const settle = async () => {
  await new Promise((r) => setTimeout(r, 0))
  await flushPromises()
}
const routes = () => getCurrentPages().map((p) => p.fullPath)

let detach: () => void = () => {}
beforeEach(() => resetNavigator(PAGES))
afterEach(() => {
  detach()
  resetNavigator()
})

describe('browser history', () => {
  it('mirrors the top screen in the address and turns a back press into one step back', async () => {
    const w = fakeWindow()
    detach = attachBrowserHistory(w.win)
    await reLaunch('/pages/file/index')
    expect(w.hash()).toBe('#/pages/file/index')

    await navigateTo('/pages/x/a?k=1')
    await navigateTo('/pages/x/b')
    expect(w.hash()).toBe('#/pages/x/b')
    // Three screens share two history entries, the bottom one and one extra, so the history length
    // does not tell how deep the page stack is.
    expect(w.entries()).toBe(2)

    w.win.history.back()
    await settle()
    expect(routes()).toEqual(['/pages/file/index', '/pages/x/a?k=1'])
    expect(w.hash()).toBe('#/pages/x/a?k=1')

    // back() does nothing at index 0, so this second press works only if the extra entry was put
    // back after the first one.
    w.win.history.back()
    await settle()
    expect(routes()).toEqual(['/pages/file/index'])
    expect(w.hash()).toBe('#/pages/file/index')
    // On the bottom screen no extra entry is left, so the next back press leaves the application.
    expect(w.index()).toBe(0)
  })

  it('drops its extra entry when the screens go back by themselves', async () => {
    const w = fakeWindow()
    detach = attachBrowserHistory(w.win)
    await reLaunch('/pages/file/index')
    await navigateTo('/pages/x/a')
    navigateBack()
    await settle()
    expect(routes()).toEqual(['/pages/file/index'])
    expect(w.index()).toBe(0)
    expect(w.hash()).toBe('#/pages/file/index')
    await navigateTo('/pages/x/b')
    expect(w.index()).toBe(1)
    expect(w.hash()).toBe('#/pages/x/b')
  })

  it('leaves the start query (the launch arguments) out of the mirrored address', async () => {
    const w = fakeWindow('http://app.test/?param1=shareFile&param2=AbC123')
    detach = attachBrowserHistory(w.win)
    await reLaunch('/pages/file/index')
    expect(w.win.location.search).toBe('')
    expect(w.hash()).toBe('#/pages/file/index')
  })

  it.each([
    ['', ['/pages/file/index']],
    ['/pages/x/a?s=AbC123', ['/pages/file/index', '/pages/x/a?s=AbC123']],
    ['/pages/nowhere', ['/pages/file/index']],
  ])('opens the address %j of a reload on top of the entry page', async (address, stack) => {
    // The address comes without its "#", the form in which bootShell passes it. A path that is not
    // in PAGES leaves the entry page alone on the stack.
    await startNavigator(address)
    expect(routes()).toEqual(stack)
  })
})
