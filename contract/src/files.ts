/**
 * Records of the personal file space as the main service returns them, and the file-type classes
 * that both sides use to decide how a file is opened.
 */

/** The `status` of a file. */
export const FileStatus = {
  /** Registered, upload not finished; never listed. */
  UPLOADING: 0,
  /** Uploaded, not converted ("未转换"). */
  NOT_CONVERTED: 1,
  /** Converting ("转换中"). */
  CONVERTING: 2,
  /** Converted, or needs no conversion: can be opened. */
  CONVERTED: 3,
  /** Conversion failed ("转换失败"). */
  FAILED: 4,
} as const
export type FileStatus = (typeof FileStatus)[keyof typeof FileStatus]

/** The class of a file (`fileType`). Defined once here; the service assigns it from the suffix. */
export const FileType = {
  /** 3D models: IFC, RVT, NWD, SKP, glTF, ... */
  MODEL: 1,
  /** CAD drawings: DWG, DXF, DWF. */
  DRAWING: 2,
  /** Office documents and PDF. */
  DOCUMENT: 3,
  /** Pictures. */
  PICTURE: 4,
  /** Video and audio. */
  MEDIA: 5,
  /** Plain text and source code. */
  TEXT: 6,
  /** Archives: unpacked rather than converted and viewed. */
  ARCHIVE: 7,
  /** Everything else. */
  OTHER: 8,
} as const
export type FileType = (typeof FileType)[keyof typeof FileType]

/** Every class, in order: the default `fileTypes` of the list queries. */
export const ALL_FILE_TYPES: FileType[] = [1, 2, 3, 4, 5, 6, 7, 8]

/** Suffixes by class. Suffixes are compared in lower case here; a suffix not listed is OTHER. */
export const FILE_TYPE_SUFFIXES: Record<Exclude<FileType, 8>, readonly string[]> = {
  1: [
    'ifc',
    'rvt',
    'rfa',
    'nwc',
    'nwd',
    'nwf',
    '3dm',
    '3ds',
    'dgn',
    'fbx',
    'glb',
    'gltf',
    'obj',
    'rvm',
    'skp',
    'step',
    'stp',
    'stl',
    '3mf',
    'bim',
    'brep',
    'bvh',
    'dae',
    'fcstd',
    'iges',
    'igs',
    'off',
    'ply',
    'wrl',
  ],
  2: ['dwg', 'dxf', 'dwf'],
  3: ['doc', 'docx', 'ppt', 'pptx', 'pdf', 'wps', 'xls', 'xlsx', 'xlsm'],
  4: ['bmp', 'gif', 'ico', 'jfif', 'jpeg', 'jpg', 'png', 'svg', 'webp'],
  5: [
    '3gp',
    'avi',
    'flv',
    'mkv',
    'mov',
    'mp3',
    'mp4',
    'mpeg',
    'mpg',
    'ogg',
    'rm',
    'rmvb',
    'swf',
    'ts',
    'wav',
    'webm',
    'wmv',
  ],
  6: ['csv', 'json', 'md', 'txt', 'xml', 'css', 'java', 'js', 'php', 'py'],
  7: ['7z', 'gzip', 'gz', 'jar', 'rar', 'tar', 'zip'],
}

const CLASS_BY_SUFFIX = new Map<string, FileType>()
for (const [cls, list] of Object.entries(FILE_TYPE_SUFFIXES)) {
  for (const s of list) CLASS_BY_SUFFIX.set(s, Number(cls) as FileType)
}

/** The class of a file from its suffix (without the dot, any case). */
export function fileTypeOf(suffix: string): FileType {
  return CLASS_BY_SUFFIX.get(suffix.toLowerCase()) ?? FileType.OTHER
}

/** The suffix of a file name: the text after the last "." (empty when there is none or it is the first character). */
export function suffixOf(name: string): string {
  const i = name.lastIndexOf('.')
  return i > 0 ? name.slice(i + 1) : ''
}

/**
 * Video containers a phone's browser cannot play: the service transcodes them once, like a
 * conversion, before they open in the preview.
 */
export const TRANSCODED_VIDEO: readonly string[] = [
  'avi',
  'flv',
  'mkv',
  'wmv',
  'mpeg',
  'mpg',
  '3gp',
  'rm',
  'rmvb',
  'ts',
]

/**
 * Whether a file can be opened as uploaded, without a conversion: pictures, PDF, plain text and
 * playable media show in the document preview; archives are unpacked, never converted. Such files
 * enter the list with status 3; every other file (video to transcode and Flash included, so the
 * conversion states why it can or cannot open) with status 1.
 */
export function needsNoConversion(suffix: string): boolean {
  const cls = fileTypeOf(suffix)
  const s = suffix.toLowerCase()
  return (
    cls === FileType.PICTURE ||
    (cls === FileType.MEDIA && !TRANSCODED_VIDEO.includes(s) && s !== 'swf') ||
    cls === FileType.TEXT ||
    cls === FileType.ARCHIVE ||
    suffix.toLowerCase() === 'pdf'
  )
}

/** The status a file takes once its upload has completed. */
export function statusAfterUpload(suffix: string): FileStatus {
  return needsNoConversion(suffix) ? FileStatus.CONVERTED : FileStatus.NOT_CONVERTED
}

/** A file as the service returns it (list rows, details, recent and favourite entries). */
export interface FileRecord {
  fileId: number
  /** Name with its extension. */
  fileOriginName: string
  /** Extension without the dot, as stored: the file-type key. */
  fileSuffix: string
  fileType: FileType
  status: FileStatus
  /** Bytes. */
  fileSize: number
  /** Bytes used by annotations. @default 0 */
  annotationUsedQuota?: number
  /** Bytes used by labels. @default 0 */
  labelUsedQuota?: number
  /** Upload time "YYYY-MM-DD HH:mm:ss". */
  createTime: string
  updateTime?: string
  /** Poster picture path relative to the asset base URL; empty when there is none. */
  filePoster?: string
  /** Stored object path relative to the asset base URL. */
  fileUrl: string
  /** 1 for a copy saved from someone else's share. @default 0 */
  sharedFlag?: number
  /** For a saved copy: the file it was copied from. */
  sharedFileId?: number | null
  isFavorite?: boolean
  folderId?: number
  /** Times the conversion has failed so far. @default 0 */
  retryTimes?: number
  /** Details only: the converted form ("3d", "2d", ...). */
  convertType?: string | null
  /** Details only: the viewer family ("3d", "drawing", ...). */
  engineType?: string | null
  /** Project files only. */
  uploadUserName?: string
  /** Project files only. */
  projectId?: number
}

/** A folder as the service returns it. The root of a space is folder id 0. */
export interface FolderRecord {
  id: number
  folderName: string
  createTime: string
  parentId?: number
  /** Project folders only. */
  uploadUserName?: string
}

/** Storage quota, all in bytes. Space used = file + annotation + label quota used. */
export interface UserQuota {
  fileTotalQuota: number
  fileAvailableQuota: number
  fileUsedQuota: number
  annotationUsedQuota: number
  labelUsedQuota: number
}

/** One entry of the file-states reply (POST /file/ids/all): where each asked-for file stands and lies. */
export interface FileStateEntry {
  fileId: number
  /** `FileStatus.UPLOADING` while the upload is not finished. */
  status: FileStatus
  fileSuffix: string
  /** Bytes. */
  fileSize: number
  /** 0 for a file of the user's own space. */
  projectId: number
  /** Name of the folder that holds the file. */
  parentName: string
  /** Project files: the disk's name. */
  projectName: string
  /** Project files: the project's name. */
  itemName: string
}

/** How a banner opens. */
export const BannerType = {
  /** A web page (`/pages/banner/h5`). */
  WEB: 0,
  /** A rich text (`/pages/banner/html`). */
  RICH_TEXT: 1,
  /** An in-app page at `bannerUrl`. */
  PAGE: 2,
  /** A web page, as 0. */
  WEB_ALT: 3,
} as const
export type BannerType = (typeof BannerType)[keyof typeof BannerType]

export const BANNER_GROUP_HOME = 'APP-首页'
export const BANNER_GROUP_POPUP = 'APP-弹窗'

/** A promotional banner; title and contents only in the detail. */
export interface BannerRecord {
  id: number
  bannerType: BannerType
  bannerUrl: string
  /** Full picture address. */
  bannerImgUrl: string
  /** 1 when the pop-up banner offers "不再提醒". */
  bannerKnownStatus: number
  bannerGroup?: string
  bannerTitle?: string
  bannerContent?: string
  bannerIosContent?: string
}

/** The per-user note that a guide or pop-up banner was dismissed; only its presence is read. */
export interface GuideRecord {
  guidCode: string
  guidData: Record<string, unknown>
  createTime?: string
}

export const GUIDE_NEW_USER_SAMPLES = 'new_user_sample_init_app'
export const guideCodeForBanner = (bannerId: number) => `custom_banner_${bannerId}`

export type SortDirection = 'asc' | 'desc'
export const FILE_ORDER_COLUMNS = ['fileOriginName', 'fileType', 'fileSize', 'createTime', 'status'] as const
export type FileOrderColumn = (typeof FILE_ORDER_COLUMNS)[number]
export const FOLDER_ORDER_COLUMNS = ['folderName', 'createTime'] as const
export type FolderOrderColumn = (typeof FOLDER_ORDER_COLUMNS)[number]

/** Body of the file list (the page, order and direction travel in the query). */
export interface FileListBody {
  /** @default [1, 2, 3, 4, 5, 6, 7, 8] */
  fileTypes?: number[]
  /** @default "" */
  keyword?: string
  /** @default [1, 2, 3, 4] */
  status?: number[]
  /** @default 0 */
  folderId?: number
}

/** Body of the folder list. */
export interface FolderListBody {
  /** @default "" */
  keyword?: string
  /** @default 0 */
  parentId?: number
  /** 0 for the user's own space. @default 0 */
  projectId?: number
}

/** Query of both lists. */
export interface ListPageQuery {
  /** @default 1 */
  pageNum?: number
  /** @default 9999999 */
  pageSize?: number
  orderByColumn?: string
  /** @default "desc" */
  isAsc?: SortDirection
  /** A page number past the end answers the last page. */
  reasonable?: boolean
}

/** Body of move and copy. `projectId` 0 is the own space; `projectDesFolderId` 0 a root. */
export interface TransferBody {
  projectId: number
  projectDesFolderId: number
  folderIdList: number[]
  fileIdList: number[]
}

/** Reply `data` of the upload registration. */
export interface FileRegistration {
  fileId: number
  /** The object key the service chose. */
  url: string
  /** The stored file name (after resolving a clash in the folder). */
  newFileName: string
}

/** Reply `data` of the storage credentials; the client passes every field on unchanged. */
export interface UploadCredentials {
  host: string
  policy: string
  signature: string
  ossAccessKeyId: string
  stsToken: string
  fileUrl: string
  callback: string
  fileName: string
  /** Seconds since the epoch. */
  expire?: number
}

/** The name rule for files and folders; the refusal text is shown as it stands. */
export const INVALID_NAME_MESSAGE = "文件名不合法：首字母不能为.字符，且不能包含特殊字符\\/:*?''<>|"
const FORBIDDEN_NAME_CHARS = /[\\/:*?"'<>|]/

export function isValidName(name: string): boolean {
  return !name.startsWith('.') && !FORBIDDEN_NAME_CHARS.test(name)
}
