/*
 * Presses a fake phone's back button against the real navigator and checks the page stack and
 * whether the app was told to exit. The navigator is reset with a small page table before each
 * test, then a test builds its stack and attaches the handler. The last case instead runs
 * backChoice over the real registry.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { getCurrentPages, navigateTo, reLaunch, resetNavigator, switchTab } from './navigator'
import { PAGES as REAL_PAGES, type PageRecord } from './pages'
import { attachSystemBack, backChoice } from './systemBack'

const blank = () => Promise.resolve({ default: defineComponent({ render: () => h('div') }) })
/**
 * backChoice decides by quit and transparent, so these records must carry the same flags as the
 * real ones for the results to mean anything.
 */
const PAGES: PageRecord[] = [
  { path: 'pages/file/index', entry: true, tabIndex: 0, quit: true, component: blank },
  { path: 'pages/article/index', tabIndex: 1, quit: true, component: blank },
  { path: 'pages/dingzhi/index', tabIndex: 2, quit: true, component: blank },
  { path: 'pages/my/index', tabIndex: 3, quit: true, component: blank },
  { path: 'pages/login/scan', component: blank },
  { path: 'pages/share/shareFile', component: blank },
  { path: 'pages/update/popup', transparent: true, component: blank },
]

function phoneBack() {
  let listener = () => {}
  const port = {
    onBack: vi.fn((l: () => void) => ((listener = l), () => {})),
    exitApp: vi.fn(),
  }
  attachSystemBack(port)
  // The arrow reads listener at press time, so it runs the handler that attachSystemBack stored
  // through onBack, not the empty initial function.
  return { port, press: () => listener() }
}
const routes = () => getCurrentPages().map((p) => p.route)

beforeEach(() => resetNavigator(PAGES))

describe('the system back action', () => {
  it.each(['/pages/file/index', '/pages/article/index', '/pages/dingzhi/index', '/pages/my/index'])(
    'on the tab page %s leaves the app',
    async (tab) => {
      await reLaunch('/pages/file/index')
      await switchTab(tab)
      const { port, press } = phoneBack()
      press()
      expect(port.exitApp).toHaveBeenCalledOnce()
      expect(routes()).toEqual([tab.slice(1)])
    },
  )

  it('elsewhere goes back one screen, and leaves the app only once a tab page is on top', async () => {
    await reLaunch('/pages/file/index')
    await navigateTo('/pages/share/shareFile?s=1')
    await navigateTo('/pages/login/scan?token=t&uuid=u')
    // The stack is three deep here. The first two presses see depth 3 and 2 and go back; the third
    // finds the Files tab, whose quit flag is checked before depth, and exits.
    const { port, press } = phoneBack()
    press()
    expect(routes()).toEqual(['pages/file/index', 'pages/share/shareFile'])
    press()
    expect(routes()).toEqual(['pages/file/index'])
    expect(port.exitApp).not.toHaveBeenCalled()
    press()
    expect(port.exitApp).toHaveBeenCalledOnce()
  })

  it('does nothing on the update pop-up, whose back gesture is off', async () => {
    await reLaunch('/pages/file/index')
    await navigateTo('/pages/update/popup?versionName=1.0.1')
    const { port, press } = phoneBack()
    press()
    expect(routes()).toEqual(['pages/file/index', 'pages/update/popup'])
    expect(port.exitApp).not.toHaveBeenCalled()
  })

  it('from a screen that is alone on the stack opens the Files tab instead of leaving', async () => {
    await reLaunch('/pages/share/shareFile?s=1')
    const { port, press } = phoneBack()
    press()
    // The handler starts reLaunch without awaiting it, so the new stack may appear only after
    // press has returned.
    await vi.waitFor(() => expect(routes()).toEqual(['pages/file/index']))
    expect(port.exitApp).not.toHaveBeenCalled()
  })

  it('the registry marks exactly the four tab pages to quit and the update pop-up to stay', () => {
    // A depth of 2 turns each record without a flag into "back", so "quit" and "stay" can come
    // only from the flags.
    const choices = REAL_PAGES.map((r) => [r.path, backChoice(r, 2)])
    expect(choices.filter(([, c]) => c === 'quit').map(([p]) => p)).toEqual([
      'pages/file/index',
      'pages/article/index',
      'pages/dingzhi/index',
      'pages/my/index',
    ])
    expect(choices.filter(([, c]) => c === 'stay').map(([p]) => p)).toEqual(['pages/update/popup'])
  })
})
