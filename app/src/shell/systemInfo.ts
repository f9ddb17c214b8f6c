/*
 * Builds the device record of the web build from a window-like object: the system comes from the
 * user agent and an optional platform hint, the sizes from the numbers passed in. readSystemInfo
 * does not measure insets itself; a caller can get them from measureInsets and pass them along,
 * and without them all four count as 0.
 */
import type { SystemInfo } from '../service/session'

/** What the browser build can tell about the device; the native shells would report their own values. */
export interface BrowserLike {
  innerHeight: number
  innerWidth: number
  navigator: { userAgent: string; userAgentData?: { platform?: string } }
  /** Safe-area insets in px (top is the status bar under an immersive viewport). */
  insets?: { top: number; bottom: number; left: number; right: number }
}

/**
 * The order of the checks matters. Android user agents also contain "Linux" and iPhone ones "Mac
 * OS X", so phones are matched before desktops. The hint beats the desktop patterns but brings no
 * version.
 */
function osOf(ua: string, hinted?: string): { platform: string; osVersion: string } {
  const android = /Android\s+([\d.]+)/i.exec(ua)
  if (android || /Android/i.test(ua)) return { platform: 'android', osVersion: android?.[1] ?? '' }
  const ios = /(?:iPhone|iPad|iPod).*?OS\s+([\d_]+)/i.exec(ua)
  if (ios || /iPhone|iPad|iPod/i.test(ua))
    return { platform: 'ios', osVersion: (ios?.[1] ?? '').replace(/_/g, '.') }
  if (hinted) return { platform: hinted.toLowerCase(), osVersion: '' }
  const win = /Windows NT\s+([\d.]+)/.exec(ua)
  if (win) return { platform: 'windows', osVersion: win[1] }
  const mac = /Mac OS X\s+([\d_.]+)/.exec(ua)
  if (mac) return { platform: 'macos', osVersion: mac[1].replace(/_/g, '.') }
  if (/CrOS/.test(ua)) return { platform: 'chromeos', osVersion: '' }
  if (/Linux/i.test(ua)) return { platform: 'linux', osVersion: '' }
  return { platform: 'unknown', osVersion: '' }
}

/** Reads the safe-area insets that CSS knows (env()) through a probe element. */
export function measureInsets(doc: Document = document): BrowserLike['insets'] {
  const probe = doc.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)'
  // The probe must be in the document before its style is read; detached, its computed paddings
  // would be empty strings and px would turn them into 0.
  doc.body.appendChild(probe)
  const cs = getComputedStyle(probe)
  const px = (v: string) => Number.parseFloat(v) || 0
  const insets = {
    top: px(cs.paddingTop),
    right: px(cs.paddingRight),
    bottom: px(cs.paddingBottom),
    left: px(cs.paddingLeft),
  }
  // cs is a live view of the element, so the paddings are copied into numbers before the probe is
  // removed.
  probe.remove()
  return insets
}

/** The device record of the web build. */
export function readSystemInfo(env: BrowserLike): SystemInfo {
  const insets = env.insets ?? { top: 0, bottom: 0, left: 0, right: 0 }
  const { platform, osVersion } = osOf(env.navigator.userAgent, env.navigator.userAgentData?.platform)
  return {
    buildTarget: 'web',
    platform,
    osVersion,
    statusBarHeight: insets.top,
    windowHeight: env.innerHeight,
    windowWidth: env.innerWidth,
    safeArea: {
      top: insets.top,
      bottom: env.innerHeight - insets.bottom,
      left: insets.left,
      right: env.innerWidth - insets.right,
      width: env.innerWidth - insets.left - insets.right,
      height: env.innerHeight - insets.top - insets.bottom,
    },
  }
}
