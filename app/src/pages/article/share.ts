import type { ArticleRecord } from '@vantiro/contract'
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

/** Hands the content to the app's share target; rejects when the app is missing or refuses. */
export type ArticleShareHandler = (target: ArticleShareTarget, content: ArticleShareContent) => Promise<void>

// Builds without the chat apps' SDKs have no target to hand the page to.
let handler: ArticleShareHandler = () => Promise.reject(new Error('share target not present'))

/** Installs the share target (the share panel's, where the build has one); returns the one it replaced. */
export function setArticleShareHandler(next: ArticleShareHandler): ArticleShareHandler {
  const previous = handler
  handler = next
  return previous
}

/** Shares an article; a failure tells the user which app is missing, success shows nothing. */
export async function onShareArticle(
  target: ArticleShareTarget,
  article: Pick<ArticleRecord, 'id' | 'title' | 'articleImage'>,
  toast: (text: string, ms?: number) => void = ui.toast,
): Promise<void> {
  try {
    await handler(target, articleShareContent(article))
  } catch {
    toast(target.provider === 'qq' ? 'QQ未安装' : '微信未安装', 2000)
  }
}
