import { navigateTo } from './navigator'

export type FollowSource = 'convert' | 'kefu' | 'official'

/** Opens the follow page, telling it where the user came from. */
export function openFollowPage(source: FollowSource | string): Promise<void> {
  return navigateTo(`/pages/subscribe/weixin?s=${encodeURIComponent(source)}`)
}
