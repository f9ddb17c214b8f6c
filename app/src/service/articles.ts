import type { ArticleRecord, ArticleSummary, PageRecords, ServiceResponse } from '@vantiro/contract'
import { settings } from '@/shell/settings'
import { RequestClient } from './request'

/**
 * Operations of the articles service (the `officialBaseUrl` setting). Every one is a GET through
 * RequestClient, which percent-encodes the query values; none shows anything of its own.
 */

export interface ArticleListQuery {
  /** @default 1 */
  page?: number
  /** @default 10 */
  size?: number
  /** "APP文章" or "APP资讯". */
  tag: string
}

const official = <T>(path: string, data: Record<string, unknown>) =>
  RequestClient<T>(path, 'GET', data, '', settings.officialBaseUrl)

/** Articles of a tag that stand on its top list. */
export function topList(q: ArticleListQuery): Promise<ServiceResponse<PageRecords<ArticleSummary>>> {
  return official('/official/open/article/app/top/list', {
    page: q.page ?? 1,
    size: q.size ?? 10,
    tag: q.tag,
  })
}

/** One page of the published articles of a tag. */
export function publishList(q: ArticleListQuery): Promise<ServiceResponse<PageRecords<ArticleSummary>>> {
  return official('/official/open/article/app/publish/list', {
    page: q.page ?? 1,
    size: q.size ?? 10,
    tag: q.tag,
  })
}

/** The article with its body; the service counts the reading. */
export function articleDetail(id: number | string): Promise<ServiceResponse<ArticleRecord>> {
  return official('/official/open/article/detail', { id })
}
