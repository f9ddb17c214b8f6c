import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue'
import type { PageInstance } from './navigator'

/**
 * Page lifecycle hooks, called from a page component's setup (or from a component inside a page).
 * load(query) once when the page is created, show on every show (also right after load and when the
 * application comes to the foreground while the page is on top), hide, ready once after the first draw,
 * unload when the page leaves the stack. Each hook binds to the page whose setup is running.
 */
export type PageHookKind = 'load' | 'show' | 'hide' | 'ready' | 'unload'

export interface PageHookMap {
  load: (query: Record<string, string>) => void
  show: () => void
  hide: () => void
  ready: () => void
  unload: () => void
}

/** What a page host provides to the components of its page. */
export interface PageContext {
  instance: PageInstance
  /** Adds a hook; returns the function that removes it. */
  register<K extends PageHookKind>(kind: K, cb: PageHookMap[K]): () => void
  /** Height the shell's own title bar takes above the page (0 for screens with a custom title bar). */
  systemTitleBarHeight: number
  /**
   * Where the page's own dialogs and sheets go: inside the page's container, so that they are hidden with the
   * page when another screen is pushed over it. Absent outside the stack (component tests).
   */
  layer?: HTMLElement
}

export const PAGE_CONTEXT: InjectionKey<PageContext> = Symbol('vantiro-page')

function register<K extends PageHookKind>(kind: K, cb: PageHookMap[K]): void {
  const ctx = getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
  if (!ctx) {
    console.warn(`[lifecycle] on${kind} called outside a page's setup; ignored`)
    return
  }
  // A component inside a page may go away before its page does; its hooks must go with it.
  onBeforeUnmount(ctx.register(kind, cb))
}

export function onLoad(cb: (query: Record<string, string>) => void): void {
  register('load', cb)
}
export function onShow(cb: () => void): void {
  register('show', cb)
}
export function onHide(cb: () => void): void {
  register('hide', cb)
}
export function onReady(cb: () => void): void {
  register('ready', cb)
}
export function onUnload(cb: () => void): void {
  register('unload', cb)
}

/** The stack entry of the page being set up, or undefined outside a page. */
export function usePage(): PageInstance | undefined {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null)?.instance : undefined
}

/** The page context of the page being set up (the frame reads the shell's title bar height from it). */
export function usePageContext(): PageContext | null {
  return getCurrentInstance() ? inject(PAGE_CONTEXT, null) : null
}

/**
 * Teleport target for a dialog or sheet of the page being set up: `<Popup :teleport="usePageLayer()">`.
 * A dialog teleported to the body would stay on screen over every screen pushed after it was opened; inside
 * the page's layer it goes away with its page and comes back with it. Outside a page this is "body".
 */
export function usePageLayer(): HTMLElement | 'body' {
  return usePageContext()?.layer ?? 'body'
}
