import {
  PERMISSION_USES,
  requestPermission as defaultRequestPermission,
} from '@/components/PermissionTips/requestPermission'
import type { PermissionTipsExpose } from '@/components/PermissionTips/types'
import { scanner as defaultScanner, type ScannerPort } from '@/platform/scanner'
import { ui as defaultUi, type UiPort } from '@/platform/ui'
import { claimLoginCode } from '@/service/account'
import { navigateTo } from '@/shell/navigator'
import { parseShareQuery } from './display'

/** Link kinds whose landing screen takes the link's query string as it is. */
const QUERY_KINDS: Readonly<Record<string, string>> = {
  shareFile: 'pages/share/shareFile',
  shareFolder: 'pages/share/shareFolder',
  shareProject: 'pages/share/shareProject',
  shareProjectItem: 'pages/share/shareProjectItem',
  modelShare: 'pages/share/shareModel',
}
const ARTICLE_KIND = 'shareArticle'
const ARTICLE_PAGE = 'pages/share/shareArticle'

/** What a scanned text asks for. */
export type ScanAction =
  { kind: 'empty' } | { kind: 'login'; uuid: string } | { kind: 'open'; url: string } | { kind: 'unknown' }

function decoded(value: string): string {
  try {
    return decodeURIComponent(value)
  } catch {
    return value
  }
}

/**
 * Reads a scanned text: a login code of another device ("connect:<id>[:…]"), a share link whose last path
 * segment names its kind (any host), or nothing we know. Prefixes and kinds are compared with their case.
 */
export function scanAction(text: string | null | undefined): ScanAction {
  if (typeof text !== 'string' || text === '') return { kind: 'empty' }
  if (text.startsWith('connect')) {
    const uuid = text.split(':')[1] ?? ''
    return uuid ? { kind: 'login', uuid } : { kind: 'unknown' }
  }
  if (!text.startsWith('http')) return { kind: 'unknown' }
  const kind = text.split('?')[0].split('/').pop() ?? ''
  const { queryString, paramValue } = parseShareQuery(text)
  // A link of a known kind without any code cannot be resolved by its landing screen: refused like a stranger.
  if (Object.hasOwn(QUERY_KINDS, kind)) {
    return queryString ? { kind: 'open', url: `/${QUERY_KINDS[kind]}?${queryString}` } : { kind: 'unknown' }
  }
  if (kind === ARTICLE_KIND) {
    return paramValue
      ? { kind: 'open', url: `/${ARTICLE_PAGE}?id=${encodeURIComponent(decoded(paramValue))}` }
      : { kind: 'unknown' }
  }
  return { kind: 'unknown' }
}

export interface ScanCodeDeps {
  scanner: ScannerPort
  ui: Pick<UiPort, 'toast'>
  navigate: (url: string) => Promise<void>
  /** Claims a login code with the stored session; resolves with the envelope, rejects on no reply. */
  claim: (uuid: string) => Promise<{ code: number; data?: string }>
  requestPermission: typeof defaultRequestPermission
}

const defaults: ScanCodeDeps = {
  scanner: defaultScanner,
  ui: defaultUi,
  navigate: navigateTo,
  claim: (uuid) => claimLoginCode(uuid),
  requestPermission: defaultRequestPermission,
}

/** Acts on a scanned text: confirmation screen, landing screen, or a short refusal. */
export async function dispatchScannedText(text: string, deps: Partial<ScanCodeDeps> = {}): Promise<void> {
  const d = { ...defaults, ...deps }
  const action = scanAction(text)
  switch (action.kind) {
    case 'empty':
      d.ui.toast('识别失败')
      return
    case 'unknown':
      d.ui.toast('无法识别')
      return
    case 'open':
      await d.navigate(action.url)
      return
    case 'login': {
      let reply: { code: number; data?: string }
      try {
        reply = await d.claim(action.uuid)
      } catch {
        // No reply: the request client has said so; the user stays where the scan began.
        return
      }
      if (reply.code !== 200) return
      const q = `token=${encodeURIComponent(String(reply.data ?? ''))}&uuid=${encodeURIComponent(action.uuid)}`
      await d.navigate(`/pages/login/scan?${q}`)
    }
  }
}

let scanning = false

/**
 * The scanning procedure of the three scan icons: the explained camera request (Android app), one QR code
 * from the camera, then the dispatch of its text. A tap while a scan is under way is ignored. Never rejects.
 */
export async function scanCode(
  tips: PermissionTipsExpose | null | undefined,
  deps: Partial<ScanCodeDeps> = {},
): Promise<void> {
  if (scanning) return
  const d = { ...defaults, ...deps }
  scanning = true
  try {
    let text: string | undefined
    const granted = await d.requestPermission({
      ...PERMISSION_USES.scanCode,
      tips,
      action: () => {},
    })
    if (!granted) return
    try {
      const result = await d.scanner.scan()
      if (result.cancelled) return
      text = result.text
    } catch (err) {
      console.warn('[scan] camera unavailable', err)
      d.ui.toast('无法打开相机')
      return
    }
    await dispatchScannedText(text, d)
  } catch (err) {
    console.error('[scan] failed', err)
  } finally {
    scanning = false
  }
}
