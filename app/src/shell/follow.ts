import { navigateTo } from './navigator'

/** Where the follow page was opened from; the page shows a different code for each. */
export type FollowSource = 'convert' | 'kefu' | 'official'

/** Pushes the follow page with the query `s` set to the source. */
export function openFollowPage(source: FollowSource | string): Promise<void> {
  return navigateTo(`/pages/subscribe/weixin?s=${encodeURIComponent(source)}`)
}
