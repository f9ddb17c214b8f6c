/**
 * The screen stack: a module-scoped singleton of our own rather than a router, because screens rely on
 * exact stack semantics (push, back n, redirect, relaunch, switch-tab, tab pages kept alive, several
 * instances of one page).
 *
 * Addresses are page paths with a leading "/" and an optional query: "/pages/model/index?fileId=12".
 * Callers percent-encode every query value they put into an address; a page receives its query decoded.
 */
import { computed, markRaw, nextTick, shallowRef, watch, type Component } from 'vue'
import { ENTRY_PAGE, PAGES, SYSTEM_TITLE_BAR_HEIGHT, type PageRecord } from './pages'
import type { PageContext, PageHookKind, PageHookMap } from './lifecycle'
import { parseAddress, type Address } from './address'

export { parseAddress, parseQuery } from './address'

export interface PageInstance {
  /** Unique per stack entry; several instances of one page may be on the stack. */
  id: number
  /** Page path without leading slash, e.g. "pages/file/index". */
  route: string
  /** Address as pushed, with leading slash and query, e.g. "/pages/share/shareFile?s=AbC123". */
  fullPath: string
  /** Decoded query of the address. */
  query: Record<string, string>
}

type HookSets = { [K in PageHookKind]: Set<PageHookMap[K]> }

/** One screen on the stack (or a tab page kept alive off the stack). */
export class PageEntry implements PageContext {
  readonly instance: PageInstance
  readonly systemTitleBarHeight: number
  private readonly hooks: HookSets = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    ready: new Set(),
    unload: new Set(),
  }
  private mountedOnce = false
  private shown = false
  private gone = false
  private layerElement: HTMLElement | undefined

  constructor(
    readonly record: PageRecord,
    readonly component: Component,
    address: Address,
    id: number,
  ) {
    this.instance = Object.freeze({
      id,
      route: address.route,
      fullPath: address.fullPath,
      query: address.query,
    })
    this.systemTitleBarHeight = record.customTitleBar === false ? SYSTEM_TITLE_BAR_HEIGHT : 0
  }

  /** The page's overlay layer; made on first use and placed into the page's container by the stack view. */
  get layer(): HTMLElement | undefined {
    if (!this.layerElement && typeof document !== 'undefined') {
      this.layerElement = document.createElement('div')
      this.layerElement.className = 'stack-view__layer'
      this.layerElement.dataset.layer = String(this.instance.id)
    }
    return this.layerElement
  }

  get isTab(): boolean {
    return this.record.tabIndex !== undefined
  }

  register<K extends PageHookKind>(kind: K, cb: PageHookMap[K]): () => void {
    const set = this.hooks[kind] as Set<PageHookMap[K]>
    set.add(cb)
    // A component that joins a page after it loaded (behind a v-if) still gets load and ready once.
    if (this.mountedOnce && kind === 'load') this.call(() => (cb as PageHookMap['load'])(this.instance.query))
    if (this.mountedOnce && kind === 'ready') this.call(cb as () => void)
    return () => set.delete(cb)
  }

  private call(fn: () => void): void {
    try {
      fn()
    } catch (err) {
      console.error(`[navigator] a hook of ${this.instance.route} failed`, err)
    }
  }

  private emit(kind: PageHookKind): void {
    for (const cb of [...this.hooks[kind]]) {
      this.call(kind === 'load' ? () => (cb as PageHookMap['load'])(this.instance.query) : (cb as () => void))
    }
  }

  /** Called by the page host once the page's component is mounted. */
  mounted(): void {
    if (this.mountedOnce || this.gone) return
    this.mountedOnce = true
    this.emit('load')
    if (isActive(this)) this.show()
    this.emit('ready')
  }

  show(): void {
    if (!this.mountedOnce || this.shown || this.gone) return
    this.shown = true
    this.emit('show')
  }

  hide(): void {
    if (!this.shown) return
    this.shown = false
    this.emit('hide')
  }

  unload(): void {
    if (this.gone) return
    this.gone = true
    this.shown = false
    if (this.mountedOnce) this.emit('unload')
  }
}

let registry = new Map<string, PageRecord>(PAGES.map((p) => [p.path, p]))
let nextId = 1
let chain: Promise<unknown> = Promise.resolve()

const stack = shallowRef<PageEntry[]>([])
/** Tab pages once shown stay alive here until a relaunch. */
const tabs = shallowRef<PageEntry[]>([])
const tabBarVisible = shallowRef(true)
const appVisible = shallowRef(true)

const top = computed<PageEntry | undefined>(() => stack.value[stack.value.length - 1])

function isActive(entry: PageEntry): boolean {
  return appVisible.value && top.value === entry
}

function activateTop(): void {
  if (appVisible.value) top.value?.show()
}

interface Resolved {
  record: PageRecord
  component: Component
  address: Address
}

async function resolve(url: string): Promise<Resolved> {
  const address = parseAddress(url)
  const record = registry.get(address.route)
  if (!record) throw new Error(`[navigator] no page "${address.route}"`)
  const mod = await record.component()
  return { record, component: markRaw(mod.default), address }
}

function create(r: Resolved): PageEntry {
  return new PageEntry(r.record, r.component, r.address, nextId++)
}

/** Runs navigations one after another, so a slow page import cannot overtake a later navigation. */
function serial(op: () => Promise<void>): Promise<void> {
  const run = chain.then(op)
  chain = run.catch(() => {})
  return run.then(
    () => nextTick(),
    (err) => {
      console.error(err)
      throw err
    },
  )
}

function removeEntry(entry: PageEntry): void {
  if (entry.isTab && tabs.value.includes(entry)) entry.hide()
  else entry.unload()
}

/** Pushes a screen (never a tab page). */
export const navigateTo = (url: string): Promise<void> =>
  serial(async () => {
    const r = await resolve(url)
    if (r.record.tabIndex !== undefined)
      throw new Error(`[navigator] ${r.address.route} is a tab page: switch to it`)
    const entry = create(r)
    top.value?.hide()
    stack.value = [...stack.value, entry]
  })

/** Pops `delta` screens (default 1); never below the bottom screen. */
export const navigateBack = (delta = 1): void => {
  const count = Math.min(Math.max(1, Math.floor(Number(delta)) || 1), stack.value.length - 1)
  if (count <= 0) return
  const removed = stack.value.slice(-count).reverse()
  stack.value = stack.value.slice(0, -count)
  for (const e of removed) removeEntry(e)
  activateTop()
}

/** Replaces the top screen. */
export const redirectTo = (url: string): Promise<void> =>
  serial(async () => {
    const r = await resolve(url)
    if (r.record.tabIndex !== undefined)
      throw new Error(`[navigator] ${r.address.route} is a tab page: switch to it`)
    const entry = create(r)
    const old = top.value
    stack.value = [...stack.value.slice(0, -1), entry]
    if (old) removeEntry(old)
  })

/** Empties the stack and opens one screen (a tab page or another). */
export const reLaunch = (url: string): Promise<void> =>
  serial(async () => {
    const r = await resolve(url)
    const old = [...stack.value].reverse()
    const oldTabs = tabs.value.filter((t) => !old.includes(t))
    const entry = create(r)
    stack.value = [entry]
    tabs.value = entry.isTab ? [entry] : []
    for (const e of [...old, ...oldTabs]) e.unload()
  })

/** Closes every pushed screen and shows a tab page. */
export const switchTab = (url: string): Promise<void> =>
  serial(async () => {
    const r = await resolve(url)
    if (r.record.tabIndex === undefined) throw new Error(`[navigator] ${r.address.route} is not a tab page`)
    let entry = tabs.value.find((t) => t.instance.route === r.address.route)
    if (entry && stack.value.length === 1 && top.value === entry) return
    const old = [...stack.value].reverse()
    if (!entry) {
      entry = create(r)
      tabs.value = [...tabs.value, entry]
    }
    stack.value = [entry]
    for (const e of old) if (e !== entry) removeEntry(e)
    activateTop()
  })

/** The stack, bottom first; the last entry is on top. */
export const getCurrentPages = (): PageInstance[] => stack.value.map((e) => e.instance)
/**
 * Who keeps the tab bar hidden. A part that stays open under dialogs (the item menu) holds it in its own name,
 * so a dialog that closes over it shows the bar only once nothing else holds it. Parts that give no name share
 * one, as before.
 */
const tabBarHolders = new Set<unknown>()
const ANY_HOLDER = Symbol('tab bar holder')

/** Gives up `holder`'s hold on the tab bar; the bar shows once no holder is left. */
export const showTabBar = (holder: unknown = ANY_HOLDER): void => {
  tabBarHolders.delete(holder)
  tabBarVisible.value = tabBarHolders.size === 0
}
/** Hides the tab bar until `holder` shows it again. */
export const hideTabBar = (holder: unknown = ANY_HOLDER): void => {
  tabBarHolders.add(holder)
  tabBarVisible.value = false
}

/** The application came to the foreground: the page on top is shown again. */
export function notifyAppShow(): void {
  if (appVisible.value) return
  appVisible.value = true
  activateTop()
}

/** The application went to the background: the page on top is hidden. */
export function notifyAppHide(): void {
  if (!appVisible.value) return
  appVisible.value = false
  top.value?.hide()
}

/** Read-only view of the stack for the shell's renderer and tab bar. */
export const navigatorState = {
  stack: computed(() => stack.value),
  /** Every entry that is alive: tab pages kept off the stack first, then the stack bottom first. */
  live: computed(() => [...tabs.value.filter((t) => !stack.value.includes(t)), ...stack.value]),
  top,
  tabBarVisible: computed(() => tabBarVisible.value),
}

/** Opens the first screen: the address given (a reload or shared address) or else the entry page. */
export async function startNavigator(initialAddress = ''): Promise<void> {
  const wanted = initialAddress ? parseAddress(initialAddress) : undefined
  const record = wanted && registry.get(wanted.route)
  if (!wanted || !record) return reLaunch('/' + ENTRY_PAGE)
  if (record.tabIndex !== undefined) return reLaunch(wanted.fullPath)
  // A pushed screen opened from the address still needs somewhere to go back to.
  await reLaunch('/' + ENTRY_PAGE)
  await navigateTo(wanted.fullPath).catch(() => {})
}

/**
 * Mirrors the top screen in the address bar ("#/pages/x?y=1") and turns the browser's back button into
 * one step back. While more than one screen is stacked, one extra history entry (the guard) sits on top
 * of the base entry; popping it is a back press. Returns the function that detaches.
 */
export function attachBrowserHistory(win: Window = window): () => void {
  const h = win.history
  // A reload may land on an old guard entry; it becomes the base, which costs at most one extra back press.
  let guarded = false
  let swallow = 0

  // The start query carried the launch arguments, which were read at startup; keeping it would make a
  // reload open the linked screen a second time.
  const urlOf = (entry: PageEntry) => `${win.location.pathname}#${entry.instance.fullPath}`

  function sync(): void {
    const t = top.value
    if (!t) return
    const stacked = stack.value.length > 1
    if (stacked && !guarded) {
      h.pushState({ vantiro: 'guard' }, '', urlOf(t))
      guarded = true
    } else if (!stacked && guarded) {
      guarded = false
      swallow++
      h.back()
    } else {
      h.replaceState({ vantiro: guarded ? 'guard' : 'base' }, '', urlOf(t))
    }
  }

  function onPop(ev: PopStateEvent): void {
    if (swallow > 0) {
      swallow--
      sync()
      return
    }
    if (ev.state?.vantiro === 'base') {
      guarded = false
      if (stack.value.length > 1) navigateBack(1)
      else sync()
      return
    }
    // An address typed or pasted into the bar: open it.
    const address = win.location.hash.slice(1)
    const record = registry.get(parseAddress(address).route)
    if (!record) return sync()
    guarded = false
    h.replaceState({ vantiro: 'base' }, '', `${win.location.pathname}${win.location.hash}`)
    void (record.tabIndex !== undefined ? switchTab(address) : navigateTo(address)).catch(() => sync())
  }

  h.replaceState({ vantiro: 'base' }, '', `${win.location.pathname}${win.location.hash}`)
  win.addEventListener('popstate', onPop)
  const stop = watch(stack, sync, { immediate: true, flush: 'sync' })
  return () => {
    stop()
    win.removeEventListener('popstate', onPop)
  }
}

/** Test seam: forgets every screen and optionally swaps the page registry. */
export function resetNavigator(pages: readonly PageRecord[] = PAGES): void {
  for (const e of [...stack.value, ...tabs.value]) e.unload()
  registry = new Map(pages.map((p) => [p.path, p]))
  stack.value = []
  tabs.value = []
  tabBarHolders.clear()
  tabBarVisible.value = true
  appVisible.value = true
  chain = Promise.resolve()
  nextId = 1
}
