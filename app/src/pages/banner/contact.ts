import type { HalvexNoticeOptions } from '@/components/HalvexNotice'
import { openFollowPage } from '@/shell/follow'

/** The confirmation every contact button of the promotional screens opens before the follow page. */
export function contactNotice(
  follow: (source: string) => Promise<void> = openFollowPage,
): HalvexNoticeOptions {
  return {
    title: '提示',
    content: '是否跳转到 微信？',
    cancelText: '取消',
    confirmText: '确定',
    confirm: () => {
      follow('kefu').catch((err) => console.warn('follow page did not open', err))
    },
  }
}
