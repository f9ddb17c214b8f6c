import type {
  DiskDetail,
  DiskRecord,
  FileOrderColumn,
  FileRecord,
  FolderOrderColumn,
  FolderRecord,
  ProjectItemDetail,
  ProjectItemRecord,
  ServiceResponse,
  SortDirection,
} from '@vantiro/contract'
import { RequestClient, type RequestData } from './request'

/**
 * Team disks, their projects and the folders and files inside projects. The service calls a disk a project
 * and a project a project item; the field names are the service's. Each function is one call through
 * RequestClient and shows nothing of its own.
 */

export type { DiskDetail, DiskRecord, ProjectItemDetail, ProjectItemRecord }

/** Query of the disk list. */
export interface DiskListQuery {
  /** 0 every disk of the user, 1 only the disks the user joined. @default 0 */
  queryType: 0 | 1
  /** @default "" */
  keyword: string
}

function qs(params: Record<string, string | number | boolean>): string {
  return Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

const LIST_PAGE = { pageNum: 1, pageSize: 99999, reasonable: true }

// ---- disks

/** The user's disks, newest first (the screens show them reversed). */
export function listDisks(q: Partial<DiskListQuery> = {}): Promise<ServiceResponse<DiskRecord[]>> {
  const query = qs({
    pageNum: 1,
    pageSize: 10000,
    keyword: q.keyword ?? '',
    fileType: '',
    reasonable: true,
    orderByColumn: 'createTime',
    isAsc: 'desc',
    queryType: q.queryType ?? 0,
  })
  return RequestClient(`/project/list?${query}`, 'GET')
}

/** `diskId` is the disk's own id; `projectType` is passed on as received. */
export function diskDetails(diskId: number, projectType: string): Promise<ServiceResponse<DiskDetail>> {
  return RequestClient(`/project/details?${qs({ projectId: diskId, projectType })}`, 'GET')
}

/** Renames by the disk-list row's `projectId`; the disk keeps its picture unless another is sent. */
export function renameDisk(
  rowId: number,
  projectName: string,
  projectImage = '',
): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/rename?${qs({ projectId: rowId, projectName, projectImage })}`, 'PUT')
}

export function exitDisk(rowId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/exit?${qs({ projectId: rowId })}`, 'POST')
}

export function deleteDisk(rowId: number): Promise<ServiceResponse<unknown>> {
  // The body repeats the id as a bare JSON number.
  return RequestClient(
    `/project/delete?${qs({ projectId: rowId })}`,
    'DELETE',
    rowId as unknown as RequestData,
  )
}

/** The count shown on the invitation bell. */
export function inviteCount(): Promise<ServiceResponse<number>> {
  return RequestClient('/invite/count', 'GET')
}

// ---- projects

export function listProjects(diskId: number): Promise<ServiceResponse<ProjectItemRecord[]>> {
  return RequestClient(`/project/item/list?${qs({ projectId: diskId })}`, 'GET')
}

export function projectDetail(itemId: number): Promise<ServiceResponse<ProjectItemDetail>> {
  return RequestClient(`/project/item/detail?${qs({ id: itemId })}`, 'GET')
}

/** `image` is the cover path, empty for none. */
export function createProject(
  diskId: number,
  name: string,
  image: string,
): Promise<ServiceResponse<unknown>> {
  return RequestClient('/project/item/create', 'POST', { projectId: diskId, name, image })
}

export function updateProject(
  itemId: number,
  diskId: number,
  name: string,
  image: string,
): Promise<ServiceResponse<unknown>> {
  return RequestClient('/project/item/update', 'POST', { id: itemId, projectId: diskId, name, image })
}

export function deleteProject(itemId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/item/delete?${qs({ id: itemId })}`, 'POST')
}

export function exitProject(itemId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/item/exit?${qs({ id: itemId })}`, 'POST')
}

// ---- folders and files of a project

export interface ProjectFileQuery {
  projectId: number
  /** @default [1, 2, 3, 4, 5, 6, 7, 8] */
  fileTypes: number[]
  /** @default "" */
  keyword: string
  /** @default [1, 2, 3, 4] */
  status: number[]
  /** @default 0 (the project's root) */
  folderId: number
  /** @default "createTime" */
  orderByColumn: FileOrderColumn
  /** @default "desc" */
  isAsc: SortDirection
}

export interface ProjectFolderQuery {
  projectId: number
  /** @default 0 */
  parentId: number
  /** @default "" */
  keyword: string
  /** @default "createTime" */
  orderByColumn: FolderOrderColumn
  /** @default "desc" */
  isAsc: SortDirection
}

export function defaultProjectFileQuery(projectId: number): ProjectFileQuery {
  return {
    projectId,
    fileTypes: [1, 2, 3, 4, 5, 6, 7, 8],
    keyword: '',
    status: [1, 2, 3, 4],
    folderId: 0,
    orderByColumn: 'createTime',
    isAsc: 'desc',
  }
}

export function defaultProjectFolderQuery(projectId: number): ProjectFolderQuery {
  return { projectId, parentId: 0, keyword: '', orderByColumn: 'createTime', isAsc: 'desc' }
}

export function listProjectFolders(q: ProjectFolderQuery): Promise<ServiceResponse<FolderRecord[]>> {
  const query = qs({ ...LIST_PAGE, orderByColumn: q.orderByColumn, isAsc: q.isAsc })
  return RequestClient(`/project/folder/list?${query}`, 'POST', {
    projectId: q.projectId,
    parentId: q.parentId,
    keyword: q.keyword,
  })
}

export function listProjectFiles(q: ProjectFileQuery): Promise<ServiceResponse<FileRecord[]>> {
  const query = qs({ ...LIST_PAGE, orderByColumn: q.orderByColumn, isAsc: q.isAsc })
  return RequestClient(`/project/file/list?${query}`, 'POST', {
    projectId: q.projectId,
    fileTypes: q.fileTypes,
    keyword: q.keyword,
    status: q.status,
    folderId: q.folderId,
  })
}

export function createProjectFolder(
  itemId: number,
  parentId: number,
  folderName: string,
): Promise<ServiceResponse<unknown>> {
  return RequestClient('/project/folder/create', 'POST', { projectId: itemId, parentId, folderName })
}

export function renameProjectFolder(
  itemId: number,
  folderId: number,
  folderName: string,
): Promise<ServiceResponse<unknown>> {
  return RequestClient('/project/folder/rename', 'PUT', { projectId: itemId, folderId, folderName })
}

/** `fileName` is the new name without its extension; the service keeps the extension. */
export function renameProjectFile(
  itemId: number,
  fileId: number,
  fileName: string,
): Promise<ServiceResponse<unknown>> {
  return RequestClient('/project/file/rename', 'PUT', { projectId: itemId, fileId, fileName })
}

export function deleteProjectFolders(itemId: number, ids: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/folder/delete/batch?${qs({ projectId: itemId })}`, 'DELETE', ids)
}

export function deleteProjectFiles(itemId: number, ids: number[]): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/project/file/delete/batch?${qs({ projectId: itemId })}`, 'DELETE', ids)
}
