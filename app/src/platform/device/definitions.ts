/** The device and window record stored under SYSTEM_INFO at every launch. */
export interface SystemInfo {
  /** "app" in the phone shells, "mp-weixin" in the mini-program build, anything else is the web build ("web"). */
  buildTarget: string
  /** "android", "ios", or the lower-cased system name elsewhere. */
  platform: string
  /** px reserved at the top for the status bar. */
  statusBarHeight: number
  /** px of the usable window. */
  windowHeight: number
  /** px; `top` is the top offset of the area that nothing covers. */
  safeArea: { top: number; bottom?: number; left?: number; right?: number; width?: number; height?: number }
  /** System version, numbers separated by dots; '' when unknown. */
  osVersion: string
  [k: string]: unknown
}

/** Device and window information. */
export interface DevicePort {
  /** Read synchronously at launch and stored whole under SYSTEM_INFO. */
  getSystemInfo(): SystemInfo
}
