import type { SystemInfo } from './definitions'

export interface Insets {
  top: number
  right: number
  bottom: number
  left: number
}

/** What the system information is computed from; gathered from the browser by `readEnvironment`. */
export interface DeviceEnvironment {
  userAgent: string
  /** navigator.userAgentData.platform where the browser has it. */
  uaPlatform?: string
  maxTouchPoints: number
  innerWidth: number
  innerHeight: number
  pixelRatio: number
  insets: Insets
  native: boolean
  /** "android" or "ios" as the shell reports itself. */
  nativePlatform?: string
}

const ZERO_INSETS: Insets = { top: 0, right: 0, bottom: 0, left: 0 }

/** Platform name: "android" and "ios" for phones (tablets included), else the lower-cased system name. */
export function platformOf(
  env: Pick<DeviceEnvironment, 'userAgent' | 'uaPlatform' | 'maxTouchPoints'>,
): string {
  const ua = env.userAgent
  if (/android/i.test(ua)) return 'android'
  if (/iphone|ipad|ipod/i.test(ua)) return 'ios'
  // iPadOS presents itself as a Mac; only the touch screen gives it away.
  if (/macintosh/i.test(ua) && env.maxTouchPoints > 1) return 'ios'
  if (env.uaPlatform) return env.uaPlatform.toLowerCase()
  if (/windows/i.test(ua)) return 'windows'
  if (/cros/i.test(ua)) return 'chromeos'
  if (/mac os x|macintosh/i.test(ua)) return 'macos'
  if (/linux/i.test(ua)) return 'linux'
  return 'unknown'
}

/** System version as numbers separated by dots, '' when the user agent does not say. */
export function osVersionOf(userAgent: string): string {
  const patterns: RegExp[] = [
    /Android\s+(\d+(?:\.\d+)*)/i,
    /(?:iPhone|CPU) OS (\d+(?:_\d+)*)/i,
    /Windows NT (\d+(?:\.\d+)*)/i,
    /Mac OS X (\d+(?:[._]\d+)*)/i,
  ]
  for (const re of patterns) {
    const m = re.exec(userAgent)
    if (m) return m[1].replace(/_/g, '.')
  }
  return ''
}

export function systemInfoFrom(env: DeviceEnvironment): SystemInfo {
  const platform =
    env.native && env.nativePlatform && env.nativePlatform !== 'web' ? env.nativePlatform : platformOf(env)
  const { top, right, bottom, left } = env.insets
  return {
    buildTarget: env.native ? 'app' : 'web',
    platform,
    statusBarHeight: top,
    windowHeight: env.innerHeight,
    windowWidth: env.innerWidth,
    pixelRatio: env.pixelRatio,
    safeArea: {
      top,
      left,
      right: env.innerWidth - right,
      bottom: env.innerHeight - bottom,
      width: env.innerWidth - left - right,
      height: env.innerHeight - top - bottom,
    },
    safeAreaInsets: { top, right, bottom, left },
    osVersion: osVersionOf(env.userAgent),
  }
}

/** The safe-area insets as CSS resolves env(safe-area-inset-*) on a probe element; zeros on a desktop. */
export function measureInsets(): Insets {
  if (typeof document === 'undefined' || !document.body) return ZERO_INSETS
  const probe = document.createElement('div')
  probe.style.cssText =
    'position:fixed;visibility:hidden;pointer-events:none;left:0;top:0;width:0;height:0;' +
    'padding-top:env(safe-area-inset-top,0px);padding-right:env(safe-area-inset-right,0px);' +
    'padding-bottom:env(safe-area-inset-bottom,0px);padding-left:env(safe-area-inset-left,0px)'
  document.body.appendChild(probe)
  try {
    const style = getComputedStyle(probe)
    const px = (v: string) => {
      const n = parseFloat(v)
      return Number.isFinite(n) ? Math.round(n) : 0
    }
    return {
      top: px(style.paddingTop),
      right: px(style.paddingRight),
      bottom: px(style.paddingBottom),
      left: px(style.paddingLeft),
    }
  } finally {
    probe.remove()
  }
}

export function readEnvironment(native: boolean, nativePlatform?: string): DeviceEnvironment {
  const nav = typeof navigator !== 'undefined' ? navigator : undefined
  const uaData = (nav as (Navigator & { userAgentData?: { platform?: string } }) | undefined)?.userAgentData
  return {
    userAgent: nav?.userAgent ?? '',
    uaPlatform: uaData?.platform || undefined,
    maxTouchPoints: nav?.maxTouchPoints ?? 0,
    innerWidth: typeof window !== 'undefined' ? window.innerWidth : 0,
    innerHeight: typeof window !== 'undefined' ? window.innerHeight : 0,
    pixelRatio: typeof window !== 'undefined' ? window.devicePixelRatio || 1 : 1,
    insets: measureInsets(),
    native,
    nativePlatform,
  }
}
