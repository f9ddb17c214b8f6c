/**
 * Deep links and the application's show and hide. A link names a kind of share and its value:
 * vantiro://?param1=<kind>&param2=<value>; the value goes on as it stands (it was never decoded).
 */
import type { LaunchArgsPort } from '../platform/launch'

export const DEEP_LINK_PREFIX = 'vantiro://?'
/** Delay after a show before the launch arguments are looked at. */
export const DEEP_LINK_DELAY_MS = 500

const KINDS = new Map<string, { page: string; param: string }>([
  ['shareArticle', { page: '/pages/share/shareArticle', param: 'id' }],
  ['shareFile', { page: '/pages/share/shareFile', param: 's' }],
  ['shareProject', { page: '/pages/share/shareProject', param: 's' }],
  ['shareProjectItem', { page: '/pages/share/shareProjectItem', param: 's' }],
  ['shareFolder', { page: '/pages/share/shareFolder', param: 's' }],
  ['modelShare', { page: '/pages/share/shareModel', param: 'shortUrl' }],
])

/** The address a launch-argument text asks for, or null when it asks for nothing. */
export function deepLinkAddress(args: string): string | null {
  if (!args) return null
  const rest = args.startsWith(DEEP_LINK_PREFIX) ? args.slice(DEEP_LINK_PREFIX.length) : args
  const pairs = new Map<string, string>()
  for (const piece of rest.split('&')) {
    const parts = piece.split('=')
    if (parts.length === 2) pairs.set(parts[0], parts[1])
  }
  const kind = pairs.get('param1')
  const value = pairs.get('param2')
  if (!kind || !value) return null
  const target = KINDS.get(kind)
  return target ? `${target.page}?${target.param}=${value}` : null
}

export interface LaunchHandlerDeps {
  args: LaunchArgsPort
  session: { get(key: 'uploadForApp'): unknown; remove(key: 'uploadForApp'): void }
  open(address: string): Promise<void> | void
  setTimer?: (fn: () => void, ms: number) => unknown
}

export function createLaunchHandler(deps: LaunchHandlerDeps): { show(): void; hide(): void } {
  const setTimer = deps.setTimer ?? ((fn, ms) => setTimeout(fn, ms))
  return {
    show() {
      // Coming back from the system file picker is not a real return to the app: the link waits.
      const flag = deps.session.get('uploadForApp')
      if (flag === 1 || flag === '1') {
        deps.session.remove('uploadForApp')
        return
      }
      setTimer(() => {
        const address = deepLinkAddress(deps.args.read())
        if (address) void Promise.resolve(deps.open(address)).catch((err) => console.error(err))
      }, DEEP_LINK_DELAY_MS)
    },
    hide() {
      deps.args.clear()
    },
  }
}
