import {
  BANNER_GROUP_HOME,
  BANNER_GROUP_POPUP,
  GUIDE_NEW_USER_SAMPLES,
  guideCodeForBanner,
  type BannerRecord,
  type DiskRecord,
  type FileOrderColumn,
  type FileRecord,
  type FileStateEntry,
  type FolderOrderColumn,
  type FolderRecord,
  type ProjectItemRecord,
  type ServiceResponse,
  type SortDirection,
  type TransferBody,
  type UserQuota,
} from '@vantiro/contract'
import { RequestClient, type RequestOptions } from './request'

export type { FileOrderColumn, FileStateEntry, FolderOrderColumn, SortDirection, TransferBody }

/**
 * Operations on the user's files and folders, the recent and favourite lists, the quota, the guide
 * records and the banners. Each is one call through RequestClient; none shows anything of its own.
 * Opening, converting and unpacking live in ./convert.
 */

/** Query of the file list; the defaults ask for every file of the root in one page. */
export interface FileListQuery {
  /** @default 1 */
  pageNum: number
  /** @default 9999999 */
  pageSize: number
  /** @default [1, 2, 3, 4, 5, 6, 7, 8] */
  fileTypes: number[]
  /** Files still uploading (status 0) are left out. @default [1, 2, 3, 4] */
  status: number[]
  /** @default "" */
  keyword: string
  /** @default "createTime" */
  orderByColumn: FileOrderColumn
  /** @default "desc" */
  isAsc: SortDirection
  /** @default 0 (the root) */
  folderId: number
}

/** Query of the folder list. */
export interface FolderListQuery {
  /** @default 0 (the root) */
  parentId: number
  /** @default 0 (the user's own space) */
  projectId: number
  /** @default "" */
  keyword: string
  /** @default "createTime" */
  orderByColumn: FolderOrderColumn
  /** @default "desc" */
  isAsc: SortDirection
}

export function defaultFileQuery(): FileListQuery {
  return {
    pageNum: 1,
    pageSize: 9999999,
    fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
    status: [1, 2, 3, 4],
    keyword: '',
    orderByColumn: 'createTime',
    isAsc: 'desc',
    folderId: 0,
  }
}

export function defaultFolderQuery(): FolderListQuery {
  return { parentId: 0, projectId: 0, keyword: '', orderByColumn: 'createTime', isAsc: 'desc' }
}

/** Joins query parameters, each value percent-encoded. */
function qs(params: Record<string, string | number | boolean>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

const id = (n: number) => encodeURIComponent(n)

export function listFiles(q: FileListQuery): Promise<ServiceResponse<FileRecord[]>> {
  const query = qs({
    pageNum: q.pageNum,
    pageSize: q.pageSize,
    orderByColumn: q.orderByColumn,
    isAsc: q.isAsc,
    reasonable: true,
  })
  return RequestClient(`/file/list?${query}`, 'POST', {
    fileTypes: q.fileTypes,
    keyword: q.keyword,
    status: q.status,
    folderId: q.folderId,
  })
}

export function listFolders(q: FolderListQuery): Promise<ServiceResponse<FolderRecord[]>> {
  const query = qs({
    pageNum: 1,
    pageSize: 9999999,
    orderByColumn: q.orderByColumn,
    isAsc: q.isAsc,
    reasonable: true,
  })
  return RequestClient(`/folder/list?${query}`, 'POST', {
    keyword: q.keyword,
    parentId: q.parentId,
    projectId: q.projectId,
  })
}

export function createFolder(parentId: number, folderName: string): Promise<ServiceResponse<unknown>> {
  return RequestClient('/folder/create', 'POST', { parentId, folderName })
}

export function renameFolder(folderId: number, folderName: string): Promise<ServiceResponse<unknown>> {
  return RequestClient('/folder/rename', 'PUT', { folderId, folderName })
}

/** `fileName` is the new name without its extension; the service keeps the extension. */
export function renameFile(fileId: number, fileName: string): Promise<ServiceResponse<unknown>> {
  return RequestClient('/file/rename', 'PUT', { fileId, fileName })
}

export function deleteFolders(folderIds: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient('/folder/delete/batch', 'DELETE', folderIds)
}

export function deleteFiles(fileIds: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient('/file/delete/batch', 'DELETE', fileIds)
}

export function moveItems(body: TransferBody): Promise<ServiceResponse<unknown>> {
  return RequestClient('/file/move/self', 'POST', { ...body })
}

export function copyItems(body: TransferBody): Promise<ServiceResponse<unknown>> {
  return RequestClient('/file/copy/any', 'POST', { ...body })
}

export function recentList(): Promise<ServiceResponse<FileRecord[]>> {
  return RequestClient('/recent/views', 'GET')
}

export function removeFromRecent(idList: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient('/recent/views/batch/delete', 'POST', { idList })
}

export function favoriteList(): Promise<ServiceResponse<FileRecord[]>> {
  return RequestClient('/recent/favorite', 'GET')
}

export function addFavorite(fileId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/recent/favorite/${id(fileId)}`, 'POST')
}

export function removeFavorites(idList: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient('/recent/favorite/batch/delete', 'POST', { idList })
}

/** Gives a new user the sample files. */
export function initSampleFiles(): Promise<ServiceResponse<unknown>> {
  return RequestClient('/file/init', 'POST')
}

/** The states of the files; a poll passes `background` so that its failures show nothing. */
export function fileStates(
  idList: number[],
  options: RequestOptions = {},
): Promise<ServiceResponse<FileStateEntry[]>> {
  return RequestClient('/file/ids/all', 'POST', { idList }, '', '', options)
}

export function userQuota(): Promise<ServiceResponse<UserQuota>> {
  return RequestClient('/user/profile/quota', 'GET')
}

export const GUIDE_NEW_USER = GUIDE_NEW_USER_SAMPLES
export const bannerGuideCode = guideCodeForBanner

/** `data` is present (non-empty) when the guide was recorded. */
export function readGuideRecord(guidCode: string): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/guid/record/get?${qs({ guidCode })}`, 'GET')
}

export function writeGuideRecord(guidCode: string): Promise<ServiceResponse<unknown>> {
  return RequestClient('/guid/record/create', 'POST', { guidCode, guidData: {} })
}

/** Whether a read guide record reply says the record exists. */
export function guideRecorded(data: unknown): boolean {
  if (data === null || data === undefined || data === '' || data === false) return false
  if (Array.isArray(data)) return data.length > 0
  if (typeof data === 'object') return Object.keys(data as object).length > 0
  return true
}

export const BANNER_HOME = BANNER_GROUP_HOME
export const BANNER_POPUP = BANNER_GROUP_POPUP

export function bannerList(bannerGroup: string): Promise<ServiceResponse<BannerRecord[]>> {
  return RequestClient(`/banner/valid/list?${qs({ bannerGroup })}`, 'GET')
}

export function bannerDetail(bannerId: number): Promise<ServiceResponse<BannerRecord>> {
  return RequestClient(`/banner/open/detail?${qs({ id: bannerId })}`, 'GET')
}

/** Every disk of the user (`queryType` 0), as the copy dialog asks for them. */
export function disksForCopy(): Promise<ServiceResponse<DiskRecord[]>> {
  const query = qs({
    pageNum: 1,
    pageSize: 10000,
    keyword: '',
    fileType: 'ifc',
    reasonable: true,
    orderByColumn: 'createTime',
    isAsc: 'desc',
    queryType: 0,
  })
  return RequestClient(`/project/list?${query}`, 'GET')
}

export function projectsOfDisk(diskId: number): Promise<ServiceResponse<ProjectItemRecord[]>> {
  return RequestClient(`/project/item/list?${qs({ projectId: diskId })}`, 'GET')
}
