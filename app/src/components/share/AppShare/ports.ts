/*
 * Binds the share menu to the platform services through one object of ports. The services are
 * shared module instances, while the system record and the screen width are functions, read anew
 * at each call.
 */
import { clipboard, type ClipboardPort } from '@/platform/clipboard'
import { launcher, type LauncherPort } from '@/platform/launcher'
import { posterPort, type PosterPort } from '@/platform/poster'
import { systemShare, type SharePort } from '@/platform/share'
import { socialShare, type SocialSharePort } from '@/platform/social'
import { ui, type UiPort } from '@/platform/ui'
import { requestPermission } from '@/components/PermissionTips/requestPermission'
import { SessionStore, type SystemInfo } from '@/service/session'

/** Everything AppShare reaches outside itself; tests pass fakes. */
export interface AppSharePorts {
  clipboard: ClipboardPort
  /**
   * Narrowed to the one method needed, so a fake can stay that small.
   */
  launcher: Pick<LauncherPort, 'isAppInstalled'>
  poster: PosterPort
  system: SharePort
  social: SocialSharePort
  ui: Pick<UiPort, 'toast' | 'showModal'>
  requestPermission: typeof requestPermission
  systemInfo: () => SystemInfo | undefined
  screenWidth: () => number
}

export function defaultAppSharePorts(): AppSharePorts {
  return {
    clipboard,
    launcher,
    poster: posterPort,
    system: systemShare,
    social: socialShare,
    ui,
    requestPermission,
    systemInfo: () => SessionStore.get<SystemInfo>('SYSTEM_INFO'),
    // Without a window the width falls back to 375, which makes one rpx half a px.
    screenWidth: () => (typeof window === 'undefined' ? 375 : window.innerWidth),
  }
}
