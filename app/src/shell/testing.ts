/**
 * Drives a page's lifecycle hooks in a component test without the stack:
 *
 *   const page = createTestPage('pages/file/index', { fileId: '12' })
 *   const wrapper = mount(FilesTab, { global: { provide: page.provide } })
 *   page.load(); page.show()
 *
 * Nothing in the app imports this module.
 */
import { PAGE_CONTEXT, type PageContext, type PageHookKind, type PageHookMap } from './lifecycle'

export interface TestPage {
  context: PageContext
  /** Pass as `global.provide` to `mount`. */
  provide: Record<symbol, PageContext>
  load(): void
  show(): void
  hide(): void
  ready(): void
  unload(): void
  /** How many hooks of a kind are registered (a component that unmounts removes its own). */
  count(kind: PageHookKind): number
}

export function createTestPage(route = 'pages/test/index', query: Record<string, string> = {}): TestPage {
  const hooks: { [K in PageHookKind]: Set<PageHookMap[K]> } = {
    load: new Set(),
    show: new Set(),
    hide: new Set(),
    ready: new Set(),
    unload: new Set(),
  }
  const search = new URLSearchParams(query).toString()
  const context: PageContext = {
    instance: { id: 1, route, fullPath: `/${route}${search ? `?${search}` : ''}`, query },
    systemTitleBarHeight: 0,
    register(kind, cb) {
      const set = hooks[kind] as Set<typeof cb>
      set.add(cb)
      return () => set.delete(cb)
    },
  }
  const fire = (kind: Exclude<PageHookKind, 'load'>) => () => {
    for (const cb of [...hooks[kind]]) cb()
  }
  return {
    context,
    provide: { [PAGE_CONTEXT as symbol]: context },
    load: () => {
      for (const cb of [...hooks.load]) cb(query)
    },
    show: fire('show'),
    hide: fire('hide'),
    ready: fire('ready'),
    unload: fire('unload'),
    count: (kind) => hooks[kind].size,
  }
}
