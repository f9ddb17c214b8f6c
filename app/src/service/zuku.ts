import type {
  FamilyCategory,
  FamilyRecord,
  PageRecords,
  SaveFamilyFileBody,
  ServiceResponse,
} from '@vantiro/contract'
import { settings } from '@/shell/settings'
import { RequestClient } from './request'

/**
 * Operations of the component-family library (the `adminBaseUrl` setting), and the save of a family's
 * model into the user's files on the main service. None shows anything of its own.
 */

export interface FamilyListQuery {
  page: number
  size: number
  /** @default "" */
  tagName?: string
  /** @default "" */
  name?: string
  /** A category id, or "" for every category. @default "" */
  categoryList?: string | number
}

const library = <T>(path: string, data: Record<string, unknown>) =>
  RequestClient<T>(path, 'GET', data, '', settings.adminBaseUrl)

export function familyList(q: FamilyListQuery): Promise<ServiceResponse<PageRecords<FamilyRecord>>> {
  return library('/admin/open/zuku/info/list', {
    page: q.page,
    size: q.size,
    tagName: q.tagName ?? '',
    name: q.name ?? '',
    categoryList: q.categoryList ?? '',
  })
}

/** Categories under a parent: `parentId` 0 and `level` 0 for the first level, the parent's id and 1 below. */
export function familyCategories(
  parentId: number | string = 0,
  level = 0,
): Promise<ServiceResponse<FamilyCategory[]>> {
  return library('/admin/open/zuku/category/list', { parentId, level })
}

export function familyDetail(id: number | string): Promise<ServiceResponse<FamilyRecord>> {
  return library('/admin/open/zuku/info/detail', { id })
}

export function saveFamilyFile(body: SaveFamilyFileBody): Promise<ServiceResponse<{ fileId: number }>> {
  return RequestClient('/share/sync/zuku/file', 'POST', { ...body })
}

/**
 * The storage path of a model address: every scheme prefix ("http://", "https://", with two or more
 * slashes) taken off, then the host and its slash.
 */
export function ossPathOf(url: string): string {
  return url.replace(/^(?:https?:\/{2,})+/i, '').replace(/^[^/]*\//, '')
}

/** What the save sends for a family: its first model file, named after the family. */
export function saveBodyOf(
  f: Pick<FamilyRecord, 'name' | 'fileFormat' | 'modelJson'>,
): SaveFamilyFileBody | null {
  const file = f.modelJson?.fileList?.[0]
  if (!file) return null
  return {
    ossPath: ossPathOf(file.url),
    fileName: `${f.name}.${f.fileFormat}`,
    fileSuffix: f.fileFormat,
    fileSize: file.size ?? 0,
  }
}
