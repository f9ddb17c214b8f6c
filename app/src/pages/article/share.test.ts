/*
 * Runs onShareArticle once with a share port that accepts and once with one that rejects, for both
 * WeChat scenes and QQ. It checks the page handed over and the toast shown for a missing app.
 */
import { describe, expect, it, vi } from 'vitest'
import { settings } from '@/shell/settings'
import { onShareArticle, type ArticleShareTarget } from './share'

const ARTICLE = { id: 7, title: '在手机上查看 IFC 模型', articleImage: 'discover/articles/7-cover.svg' }

describe('sharing an article', () => {
  it.each([
    [{ provider: 'weixin', scene: 'WXSceneSession' }, '微信未安装'],
    [{ provider: 'weixin', scene: 'WXSceneTimeline' }, '微信未安装'],
    [{ provider: 'qq' }, 'QQ未安装'],
  ] as [ArticleShareTarget, string][])(
    '%j hands the page to the share port; a refusal says %s',
    async (target, text) => {
      const shareWebPage = vi.fn(async () => {})
      const toast = vi.fn()
      await onShareArticle(target, ARTICLE, { shareWebPage }, toast)
      // QQ has no scene, so undefined is passed in its place.
      expect(shareWebPage).toHaveBeenCalledWith(target.provider, target.scene, {
        href: `${settings.viewerBaseUrl}/share/shareArticle?s=7`,
        title: ARTICLE.title,
        summary: '让BIM应用普惠行业',
        imageUrl: `${settings.assetBaseUrl}/discover/articles/7-cover.svg`,
      })
      expect(toast).not.toHaveBeenCalled()

      // The same toast spy was still unused after the accepted share, so the call checked below
      // comes from this rejection.
      await onShareArticle(
        target,
        ARTICLE,
        { shareWebPage: () => Promise.reject(new Error('no SDK')) },
        toast,
      )
      expect(toast).toHaveBeenCalledWith(text, 2000)
    },
  )
})
