import type { PageContext, PageHookKind, PageHookMap } from '@/shell/lifecycle'
import { PAGE_CONTEXT } from '@/shell/lifecycle'

/** A page host for mounting one page alone: collects its hooks so a test can run them. */
export function fakePage(query: Record<string, string> = {}) {
  const hooks: { [K in PageHookKind]: PageHookMap[K][] } = {
    load: [],
    show: [],
    hide: [],
    ready: [],
    unload: [],
  }
  const ctx: PageContext = {
    instance: { id: 1, route: 'pages/test', fullPath: '/pages/test', query },
    register(kind, cb) {
      ;(hooks[kind] as unknown[]).push(cb)
      return () => {}
    },
    systemTitleBarHeight: 0,
  }
  return {
    global: { provide: { [PAGE_CONTEXT as symbol]: ctx } },
    load: () => hooks.load.forEach((cb) => cb(query)),
    show: () => hooks.show.forEach((cb) => cb()),
    ready: () => hooks.ready.forEach((cb) => cb()),
  }
}
