import type { LaunchArgsPort } from './definitions'

/** The start address's query, without its "?", e.g. "param1=shareFile&param2=AbC123". */
export function queryText(search: string): string {
  return search.startsWith('?') ? search.slice(1) : search
}

/**
 * In a browser the link is the address the app was opened with. It is captured once, when this module is first
 * loaded, before the navigator rewrites the address to mirror the screens.
 */
export function createWebLaunchArgs(search: string): LaunchArgsPort {
  let text = queryText(search)
  return {
    read: () => text,
    clear() {
      text = ''
    },
  }
}

export const webLaunchArgs: LaunchArgsPort = createWebLaunchArgs(
  typeof location !== 'undefined' ? location.search : '',
)
