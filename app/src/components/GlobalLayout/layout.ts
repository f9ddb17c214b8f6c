import type { SystemInfo } from '../../service/session'
import { TAB_BAR_HEIGHT } from '../../shell/pages'

export interface FrameHeights {
  /** Height of the strip under the status bar. */
  header: number
  body: number
  /** Top of the one-pixel line above the tab bar; absent on screens that are not tab pages. */
  footerTop?: number
}

/**
 * Band heights of the screen frame. `systemTitleBar` is the height of the title bar the shell draws above
 * screens without a custom one; that bar already covers the status bar, so the frame's own strip is empty.
 */
export function frameHeights(
  info: SystemInfo | undefined,
  tabbar: boolean,
  systemTitleBar = 0,
): FrameHeights {
  if (!info) return { header: 0, body: 0, footerTop: tabbar ? 0 : undefined }
  const status = Number(info.statusBarHeight) || 0
  const window = Number(info.windowHeight) || 0
  const header = systemTitleBar > 0 ? 0 : status
  // The mini-program's window already leaves out its own tab bar.
  const tabBar = tabbar && info.buildTarget !== 'mp-weixin' ? TAB_BAR_HEIGHT : 0
  const body = Math.max(0, window - status - systemTitleBar - tabBar - (tabbar ? 1 : 0))
  return { header, body, footerTop: tabbar ? header + body : undefined }
}
