/*
 * Drives the navigator through a mounted StackView and judges it by the order of hook calls, the
 * routes on the stack and what is drawn. Probe pages append their hook calls to a shared log,
 * which tests drain so that they look at one step at a time. The navigator is a module-wide
 * singleton, so each test starts from a reset and a relaunch of the file tab, which takes id 1.
 * Expected tags such as a#2 therefore depend on how many screens a test opened before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Teleport, defineComponent, h, ref } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import StackView from './StackView.vue'
import { onHide, onLoad, onReady, onShow, onUnload, usePage, usePageLayer } from './lifecycle'
import {
  getCurrentPages,
  hideTabBar,
  navigateBack,
  navigateTo,
  notifyAppHide,
  notifyAppShow,
  parseAddress,
  reLaunch,
  redirectTo,
  resetNavigator,
  showTabBar,
  switchTab,
} from './navigator'
import type { PageRecord } from './pages'

let log: string[] = []
const queries: Record<string, string>[] = []

/** A page that writes every lifecycle call into the log as "<name>#<id>:<hook>". */
function page(name: string) {
  return defineComponent({
    setup() {
      // The assertion holds only while the page is drawn inside the stack; outside it there is no
      // page context and usePage gives undefined.
      const self = usePage()!
      const tag = `${name}#${self.id}`
      // Lives in the component instance, so a page that was destroyed and built again would show 0
      // taps.
      const taps = ref(0)
      onLoad((q) => {
        queries.push(q)
        log.push(`${tag}:load`)
      })
      onShow(() => log.push(`${tag}:show`))
      onHide(() => log.push(`${tag}:hide`))
      onReady(() => log.push(`${tag}:ready`))
      onUnload(() => log.push(`${tag}:unload`))
      return () =>
        h('button', { class: `probe probe-${name}`, onClick: () => taps.value++ }, `${name}:${taps.value}`)
    },
  })
}

/**
 * The component is built on each navigation, behind a promise, as a lazy page import would be.
 */
const lazy = (name: string) => () => Promise.resolve({ default: page(name) })
const PAGES: PageRecord[] = [
  { path: 'pages/file/index', entry: true, tabIndex: 0, quit: true, component: lazy('files') },
  { path: 'pages/article/index', tabIndex: 1, quit: true, component: lazy('articles') },
  { path: 'pages/dingzhi/index', tabIndex: 2, quit: true, component: lazy('custom') },
  { path: 'pages/my/index', tabIndex: 3, quit: true, component: lazy('me') },
  { path: 'pages/x/a', component: lazy('a') },
  { path: 'pages/x/b', component: lazy('b') },
  { path: 'pages/x/about', customTitleBar: false, systemTitle: '关于我们', component: lazy('about') },
]

let wrapper: VueWrapper

const routes = () => getCurrentPages().map((p) => p.route.replace('pages/', ''))
/**
 * Returns the entries logged so far and empties the log in place, so the next call sees only what
 * happened in between.
 */
const take = () => log.splice(0)

beforeEach(async () => {
  // Must come before the relaunch: it swaps in the probe registry and sets the id counter back to
  // 1.
  resetNavigator(PAGES)
  log = []
  queries.length = 0
  wrapper = mount(StackView)
  await reLaunch('/pages/file/index')
  await flushPromises()
})
afterEach(() => {
  // Unmounting first removes the pages' hooks, so the unloads made by the reset find nothing left
  // to call.
  wrapper.unmount()
  resetNavigator()
})

describe('stack operations', () => {
  it('opens a page with load, show and ready in that order', () => {
    expect(routes()).toEqual(['file/index'])
    // These entries come from the relaunch in beforeEach; the test itself navigates nowhere.
    expect(take()).toEqual(['files#1:load', 'files#1:show', 'files#1:ready'])
  })

  it('pushes, hiding the page underneath, and goes back n screens, never below the bottom', async () => {
    take()
    await navigateTo('/pages/x/a?n=1')
    await navigateTo('/pages/x/b')
    await navigateTo('/pages/x/a?n=2')
    expect(routes()).toEqual(['file/index', 'x/a', 'x/b', 'x/a'])
    // The old top is hidden before the new entry is stacked, and load waits for the new page to
    // mount, so hide comes first in each group.
    expect(take()).toEqual([
      'files#1:hide',
      'a#2:load',
      'a#2:show',
      'a#2:ready',
      'a#2:hide',
      'b#3:load',
      'b#3:show',
      'b#3:ready',
      'b#3:hide',
      'a#4:load',
      'a#4:show',
      'a#4:ready',
    ])

    // Going back is synchronous, so nothing is awaited. With four screens, a delta of 2 removes
    // a#4 and then b#3, top first, and only then shows a#2.
    navigateBack(2)
    expect(getCurrentPages().map((p) => p.fullPath)).toEqual(['/pages/file/index', '/pages/x/a?n=1'])
    expect(take()).toEqual(['a#4:unload', 'b#3:unload', 'a#2:show'])

    // Two screens are left, so 10 is cut to 1. The call after it gets a count of 0 and returns
    // without running a hook.
    navigateBack(10)
    expect(routes()).toEqual(['file/index'])
    navigateBack()
    expect(routes()).toEqual(['file/index'])
    expect(take()).toEqual(['a#2:unload', 'files#1:show'])
  })

  it('keeps several instances of one page apart, each with its own query, only the top one visible', async () => {
    await navigateTo('/pages/x/a?n=1')
    await navigateTo('/pages/x/a?n=2')
    const [, first, second] = getCurrentPages()
    expect(first.id).not.toBe(second.id)
    expect([first.query, second.query]).toEqual([{ n: '1' }, { n: '2' }])
    const hosts = wrapper.findAll('[data-page="pages/x/a"]')
    expect(hosts.map((w) => w.classes('stack-view__page--hidden'))).toEqual([true, false])
  })

  it('delivers the query decoded and survives a malformed escape', async () => {
    // Encoding keeps the "&" and "=" of the name from splitting the pair. The broken escape is
    // expected back as raw text, and a key without "=" as an empty string.
    await navigateTo(`/pages/x/a?name=${encodeURIComponent('中文 & =')}&bad=%E4%&empty=&bare`)
    expect(queries.at(-1)).toEqual({ name: '中文 & =', bad: '%E4%', empty: '', bare: '' })
  })

  it('redirects by unloading the top screen and loading the new one in its place', async () => {
    await navigateTo('/pages/x/a')
    take()
    await redirectTo('/pages/x/b?k=v')
    expect(routes()).toEqual(['file/index', 'x/b'])
    // No hook of files#1 appears: it was hidden when a#2 was pushed and stays covered throughout
    // the swap.
    expect(take()).toEqual(['a#2:unload', 'b#3:load', 'b#3:show', 'b#3:ready'])
  })

  it('relaunches by unloading every screen, including tab pages kept alive', async () => {
    // Leaves files#1 alive off the stack, so the relaunch has to unload it from the tab list as
    // well as the two stacked screens.
    await switchTab('/pages/article/index')
    await navigateTo('/pages/x/a')
    take()
    await reLaunch('/pages/x/b')
    expect(routes()).toEqual(['x/b'])
    // Sorted, so this checks which hooks ran and not their order.
    expect(take().sort()).toEqual([
      'a#3:unload',
      'articles#2:unload',
      'b#4:load',
      'b#4:ready',
      'b#4:show',
      'files#1:unload',
    ])
    expect(wrapper.findAll('.probe').map((w) => w.text())).toEqual(['b:0'])
  })

  it.each([
    ['navigateTo a tab page', () => navigateTo('/pages/article/index')],
    ['redirectTo a tab page', () => redirectTo('/pages/my/index')],
    ['switchTab to a pushed page', () => switchTab('/pages/x/a')],
    ['navigateTo an unknown page', () => navigateTo('/pages/nowhere')],
    ['reLaunch an unknown page', () => reLaunch('/pages/nowhere')],
  ])('refuses to %s and leaves the stack alone', async (_name, go) => {
    take()
    // A refused navigation is a programming error: it is logged as well as rejected.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => {})
    // The spy is restored even when an expectation fails; otherwise console.error would stay
    // silenced for later tests.
    try {
      await expect(go()).rejects.toThrow(/\[navigator\]/)
      expect(logged).toHaveBeenCalledWith(
        expect.objectContaining({ message: expect.stringMatching(/\[navigator\]/) }),
      )
    } finally {
      logged.mockRestore()
    }
    // Both kinds of refusal throw before an entry is created or the top is hidden, hence the
    // unchanged stack and empty log.
    expect(routes()).toEqual(['file/index'])
    expect(take()).toEqual([])
  })

  it('lets a later navigation wait for an earlier one whose page is still loading', async () => {
    // Not awaited on purpose: the second call is queued while the first is still resolving its
    // page.
    const first = navigateTo('/pages/x/a')
    const second = navigateTo('/pages/x/b')
    await Promise.all([first, second])
    expect(routes()).toEqual(['file/index', 'x/a', 'x/b'])
  })
})

describe('tab pages', () => {
  it('stay alive once shown and lose every pushed screen on a switch', async () => {
    await wrapper.find('.probe-files').trigger('click')
    await switchTab('/pages/article/index')
    await navigateTo('/pages/x/a')
    await navigateTo('/pages/x/b')
    take()
    await switchTab('/pages/file/index')
    expect(routes()).toEqual(['file/index'])
    // articles#2 is kept alive and logs nothing here, since it was already hidden when a#3 was
    // pushed over it.
    expect(take()).toEqual(['b#4:unload', 'a#3:unload', 'files#1:show'])
    // Same instance, same state: the tap count survived the round trip.
    expect(wrapper.find('.probe-files').text()).toBe('files:1')
    await switchTab('/pages/article/index')
    // No load or ready this time: the article tab is still mounted from its first visit and is
    // merely shown again.
    expect(take()).toEqual(['files#1:hide', 'articles#2:show'])
  })

  it('switching to the tab already shown changes nothing', async () => {
    take()
    // Returns early because the tab is already the only screen on the stack; otherwise it would
    // count as a switch.
    await switchTab('/pages/file/index')
    expect(take()).toEqual([])
  })

  it('draws the tab bar on tab pages only, follows hideTabBar and switches on a tap', async () => {
    const bar = () => wrapper.find('.tab-bar')
    const selected = () => wrapper.findAll('[role="tab"]').map((t) => t.attributes('aria-selected'))
    expect(selected()).toEqual(['true', 'false', 'false', 'false'])
    hideTabBar()
    await flushPromises()
    expect(bar().exists()).toBe(false)
    showTabBar()
    await flushPromises()
    // The click does not hand back the navigation's promise, so the flush after it lets the switch
    // finish.
    await wrapper.findAll('[role="tab"]')[3].trigger('click')
    await flushPromises()
    expect(routes()).toEqual(['my/index'])
    expect(selected()).toEqual(['false', 'false', 'false', 'true'])
    await navigateTo('/pages/x/a')
    expect(bar().exists()).toBe(false)
  })

  it('keeps the tab bar hidden while a part holds it in its own name, whoever else shows it', async () => {
    const bar = () => wrapper.find('.tab-bar')
    const menu = Symbol('menu')
    hideTabBar(menu)
    // Now two holders exist, the menu and the shared unnamed one. The next call releases only the
    // unnamed one, leaving one holder and the bar hidden.
    hideTabBar()
    showTabBar()
    await flushPromises()
    expect(bar().exists()).toBe(false)
    showTabBar(menu)
    await flushPromises()
    expect(bar().exists()).toBe(true)
  })
})

describe('application show and hide', () => {
  it('reach the page on top only', async () => {
    await navigateTo('/pages/x/a')
    take()
    notifyAppHide()
    notifyAppShow()
    expect(take()).toEqual(['a#2:hide', 'a#2:show'])
  })

  it('a page pushed while the application is in the background shows only when it returns', async () => {
    notifyAppHide()
    take()
    // The page mounts and gets load and ready, but show is held back because no page counts as
    // active while the application is hidden.
    await navigateTo('/pages/x/a')
    expect(take()).toEqual(['a#2:load', 'a#2:ready'])
    notifyAppShow()
    expect(take()).toEqual(['a#2:show'])
  })
})

it('binds hooks called by a component inside a page to that page', async () => {
  const Inner = defineComponent({
    setup() {
      onShow(() => log.push('inner:show'))
      return () => h('i')
    },
  })
  const Outer = defineComponent({ setup: () => () => h('div', [h(Inner)]) })
  // Resetting under the mounted view unloads the first file page and restarts the ids, so outer
  // becomes 2 and the page above it 3.
  resetNavigator([...PAGES, { path: 'pages/x/outer', component: () => Promise.resolve({ default: Outer }) }])
  await reLaunch('/pages/file/index')
  await navigateTo('/pages/x/outer')
  await navigateTo('/pages/x/a')
  take()
  navigateBack()
  // Outer registers no hooks, so the show can only have come through the nested component's
  // registration with the page entry.
  expect(take()).toEqual(['a#3:unload', 'inner:show'])
})

it("keeps a page's dialogs in its own layer: hidden under a pushed screen, gone with the page", async () => {
  const Sheet = defineComponent({
    setup: () => () => h(Teleport, { to: usePageLayer() }, h('div', { class: 'sheet-probe' }, 'sheet')),
  })
  resetNavigator([...PAGES, { path: 'pages/x/sheet', component: () => Promise.resolve({ default: Sheet }) }])
  await reLaunch('/pages/file/index')
  await navigateTo('/pages/x/sheet')
  // Looked up anew on each call, as the page's element is gone by the end of the test.
  const host = () => wrapper.find('[data-page="pages/x/sheet"]')
  expect(host().find('.stack-view__layer .sheet-probe').exists()).toBe(true)
  // Only direct children of the body are matched, which is where a sheet teleported to "body"
  // would land.
  expect(document.body.querySelectorAll(':scope > .sheet-probe')).toHaveLength(0)

  await navigateTo('/pages/x/a')
  expect(host().classes()).toContain('stack-view__page--hidden')
  expect(host().find('.sheet-probe').exists()).toBe(true)

  navigateBack()
  await flushPromises()
  expect(host().classes()).not.toContain('stack-view__page--hidden')
  // The first step back uncovered the sheet's page; this one pops that page, and its layer must go
  // with it.
  navigateBack()
  await flushPromises()
  expect(wrapper.find('.sheet-probe').exists()).toBe(false)
})

it('gives "body" as the layer outside the stack', () => {
  let layer: unknown
  // The comma expression stores the layer during setup and then returns the render function. A
  // component instance exists here but no page context, so the fallback is used.
  mount(defineComponent({ setup: () => ((layer = usePageLayer()), () => h('i')) })).unmount()
  expect(layer).toBe('body')
})

it('draws its own title bar above screens without a custom one', async () => {
  await navigateTo('/pages/x/about')
  const host = wrapper.find('[data-page="pages/x/about"]')
  expect(host.find('.system-bar__title').text()).toBe('关于我们')
  await host.find('.system-bar__back').trigger('click')
  expect(routes()).toEqual(['file/index'])
})

// The cases cover an optional leading slash, a dropped fragment, decoding after the split ("a%3Db"
// gives "a=b") and a repeated key, where the last value wins.
it.each([
  ['/pages/x/a?k=1', 'pages/x/a', { k: '1' }],
  ['pages/x/a', 'pages/x/a', {}],
  ['/pages/x/a?k=a%3Db#frag', 'pages/x/a', { k: 'a=b' }],
  ['/pages/x/a?k=1&k=2', 'pages/x/a', { k: '2' }],
])('parses the address %s', (url, route, query) => {
  expect(parseAddress(url)).toMatchObject({ route, query })
})
