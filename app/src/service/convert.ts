import type { ConvertChoice, FileRecord, ServiceResponse } from '@vantiro/contract'
import { RequestClient } from './request'

export type { ConvertChoice }
/** The details reply is the file's record with its converted form (`convertType`, `engineType`). */
export type FileDetails = FileRecord

/** Asks whether a file can be opened now (code 200). */
export function lookFile(fileId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/model/look?fileId=${encodeURIComponent(fileId)}`, 'GET')
}

/** Starts a conversion; 190001 carries a ConvertChoice when a view type must be chosen. */
export function convertFile(fileId: number, convertType?: string): Promise<ServiceResponse<ConvertChoice>> {
  let path = `/model/convert?fileId=${encodeURIComponent(fileId)}&tty=app`
  if (convertType) path += `&convertType=${encodeURIComponent(convertType)}`
  return RequestClient(path, 'GET')
}

/** Starts unpacking an archive into the folder that holds it. */
export function unzipFile(fileId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/unzip/bimfile?fileId=${encodeURIComponent(fileId)}&tty=app`, 'GET')
}

/** Records that the user viewed a file (the 最近 view). */
export function recordView(fileId: number): Promise<ServiceResponse<unknown>> {
  return RequestClient(`/recent/views/${encodeURIComponent(fileId)}`, 'POST')
}

export function fileDetails(fileId: number): Promise<ServiceResponse<FileDetails | null>> {
  return RequestClient(`/file/${encodeURIComponent(fileId)}/details`, 'GET')
}
