import type { ArticleRecord } from '@vantiro/contract'
import { socialShare, type SocialSharePort } from '@/platform/social'
import { ui } from '@/platform/ui'
import { settings } from '@/shell/settings'

/** Where an article is shared: WeChat chat or moments, or QQ. */
export interface ArticleShareTarget {
  provider: 'weixin' | 'qq'
  scene?: 'WXSceneSession' | 'WXSceneTimeline'
}

/** An article shared as a web page. */
export interface ArticleShareContent {
  href: string
  title: string
  summary: string
  imageUrl: string
}

export const ARTICLE_SHARE_SUMMARY = '让BIM应用普惠行业'

export function articleShareContent(
  a: Pick<ArticleRecord, 'id' | 'title' | 'articleImage'>,
): ArticleShareContent {
  return {
    href: `${settings.viewerBaseUrl}/share/shareArticle?s=${encodeURIComponent(a.id)}`,
    title: a.title,
    summary: ARTICLE_SHARE_SUMMARY,
    imageUrl: `${settings.assetBaseUrl}/${a.articleImage}`,
  }
}

/**
 * Shares an article as a web page through the WeChat/QQ share port; a failure tells the user which app is
 * missing (for 2000 ms), success shows nothing.
 */
export async function onShareArticle(
  target: ArticleShareTarget,
  article: Pick<ArticleRecord, 'id' | 'title' | 'articleImage'>,
  social: Pick<SocialSharePort, 'shareWebPage'> = socialShare,
  toast: (text: string, ms?: number) => void = ui.toast,
): Promise<void> {
  try {
    await social.shareWebPage(target.provider, target.scene, articleShareContent(article))
  } catch {
    toast(target.provider === 'qq' ? 'QQ未安装' : '微信未安装', 2000)
  }
}
