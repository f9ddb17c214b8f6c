import type {
  FileOrderColumn,
  FileRecord,
  FileStateEntry,
  FolderOrderColumn,
  SortDirection,
} from '@vantiro/contract'
import { FILE_ORDER_COLUMNS, FOLDER_ORDER_COLUMNS } from '@vantiro/contract'
import { inList, type Sql } from '../db/sql'
import type { FolderRow } from './files'

/** Columns of a list row. */
const LIST_COLUMNS = [
  'id',
  'fileOriginName',
  'fileSuffix',
  'fileType',
  'status',
  'fileSize',
  'createTime',
  'fileUrl',
  'sharedFlag',
  'annotationUsedQuota',
  'labelUsedQuota',
  'filePoster',
  'sharedFileId',
] as const

interface ListRow {
  id: number
  fileOriginName: string
  fileSuffix: string
  fileType: number
  status: number
  fileSize: number
  createTime: string
  fileUrl: string
  sharedFlag: number
  annotationUsedQuota: number
  labelUsedQuota: number
  filePoster: string
  sharedFileId: number | null
  isFavorite: number
  uploadUserName?: string
  projectId?: number
}

/**
 * A file as a list row: what the lists show and act on. A list of 10,000 files is megabytes that the phone
 * receives and parses before it draws, so the row leaves out what only the details carry (update time,
 * folder, conversion retries) and what a reader takes as none when absent: annotation and label bytes of 0,
 * an empty poster, no original of a saved copy.
 */
function recordFromList(r: ListRow): FileRecord {
  const rec: FileRecord = {
    fileId: r.id,
    fileOriginName: r.fileOriginName,
    fileSuffix: r.fileSuffix,
    fileType: r.fileType as FileRecord['fileType'],
    status: r.status as FileRecord['status'],
    fileSize: r.fileSize,
    createTime: r.createTime,
    fileUrl: r.fileUrl,
    sharedFlag: r.sharedFlag,
    isFavorite: r.isFavorite === 1,
  }
  if (r.annotationUsedQuota) rec.annotationUsedQuota = r.annotationUsedQuota
  if (r.labelUsedQuota) rec.labelUsedQuota = r.labelUsedQuota
  if (r.filePoster) rec.filePoster = r.filePoster
  if (r.sharedFileId !== null) rec.sharedFileId = r.sharedFileId
  return rec
}

function projectRecordFromList(r: ListRow): FileRecord {
  const rec = recordFromList(r)
  rec.uploadUserName = r.uploadUserName
  rec.projectId = r.projectId
  return rec
}

/** Escapes LIKE wildcards so a keyword matches literally (used with ESCAPE '\'). */
export function likePattern(keyword: string): string {
  return `%${keyword.replace(/[\\%_]/g, (c) => `\\${c}`)}%`
}

export interface FileListFilter {
  /** The space's key: the user's id, or the disk's key for a project. */
  userId: number
  /** The project, 0 for the user's own space. @default 0 */
  projectId?: number
  /** Whose favourites mark the rows. @default userId */
  viewerId?: number
  folderId: number
  fileTypes: number[]
  status: number[]
  keyword: string
  orderByColumn: FileOrderColumn
  isAsc: SortDirection
  /** 1-based. */
  pageNum: number
  pageSize: number
  /** A page past the end answers the last page. */
  reasonable: boolean
}

export interface FolderListFilter {
  userId: number
  /** @default 0 */
  projectId?: number
  parentId: number
  keyword: string
  orderByColumn: FolderOrderColumn
  isAsc: SortDirection
  pageNum: number
  pageSize: number
  reasonable: boolean
}

/** Only a listed column ever reaches the ORDER BY; anything else falls back to the creation time. */
function orderClause(column: string, allowed: readonly string[], dir: SortDirection, table = ''): string {
  const col = allowed.includes(column) ? column : 'createTime'
  const d = dir === 'asc' ? 'ASC' : 'DESC'
  const t = table ? `${table}.` : ''
  return `ORDER BY ${t}${col} ${d}, ${t}id ${d}`
}

function pageBounds(total: number, pageNum: number, pageSize: number, reasonable: boolean) {
  let n = Math.max(1, pageNum)
  if (reasonable) n = Math.min(n, Math.max(1, Math.ceil(total / pageSize)))
  return { limit: pageSize, offset: (n - 1) * pageSize }
}

/** A page size the database takes as a number: the screens ask for "everything" with a huge one. */
const MAX_PAGE = 2 ** 31 - 1
const clampPage = (n: number) => Math.min(Math.max(1, Math.trunc(n)), MAX_PAGE)

/** The lists of a file space: files and folders page by page, and the states of chosen files. */
export function fileListingRepository(sql: Sql) {
  return {
    /** One page of a space's files as reply records. */
    async listFiles(f: FileListFilter): Promise<{ rows: FileRecord[]; total: number }> {
      const where = ['f.userId = ?', 'f.projectId = ?', 'f.folderId = ?']
      // One bound parameter per value: the values never reach the SQL text.
      const types = f.fileTypes.map(Math.trunc)
      const states = f.status.map(Math.trunc)
      const args: unknown[] = [f.userId, f.projectId ?? 0, f.folderId, ...types, ...states]
      where.push(types.length ? `f.fileType IN ${inList(types)}` : '1 = 0')
      where.push(states.length ? `f.status IN ${inList(states)}` : '1 = 0')
      if (f.keyword) {
        where.push("f.fileOriginName LIKE ? ESCAPE '\\'")
        args.push(likePattern(f.keyword))
      }
      const w = where.join(' AND ')
      const count = async () =>
        (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM files f WHERE ${w}`, args))!.n
      const order = orderClause(f.orderByColumn, FILE_ORDER_COLUMNS, f.isAsc, 'f')
      const inProject = (f.projectId ?? 0) !== 0
      // Project rows also say who uploaded the file and where it lies.
      const extra = inProject ? ', f.uploadUserName, f.projectId' : ''
      const text = `SELECT ${LIST_COLUMNS.map((c) => `f.${c}`).join(', ')},
          CASE WHEN fav.fileId IS NULL THEN 0 ELSE 1 END AS isFavorite${extra}
        FROM files f LEFT JOIN favorites fav ON fav.userId = ? AND fav.fileId = f.id
        WHERE ${w} ${order} LIMIT ? OFFSET ?`
      const read = async (limit: number, offset: number) =>
        (await sql.all<ListRow>(text, [f.viewerId ?? f.userId, ...args, clampPage(limit), offset])).map(
          inProject ? projectRecordFromList : recordFromList,
        )
      // The first page is the first page whatever the total, and a first page that is not full is the total:
      // the screens ask for everything on one page, so they are answered without a second pass for the count.
      if (f.pageNum <= 1) {
        const rows = await read(f.pageSize, 0)
        return { rows, total: rows.length < f.pageSize ? rows.length : await count() }
      }
      const total = await count()
      const { limit, offset } = pageBounds(total, f.pageNum, f.pageSize, f.reasonable)
      return { rows: await read(limit, offset), total }
    },

    async listFolders(f: FolderListFilter): Promise<{ rows: FolderRow[]; total: number }> {
      const where = ['userId = ?', 'projectId = ?', 'parentId = ?']
      const args: unknown[] = [f.userId, f.projectId ?? 0, f.parentId]
      if (f.keyword) {
        where.push("folderName LIKE ? ESCAPE '\\'")
        args.push(likePattern(f.keyword))
      }
      const w = where.join(' AND ')
      const total = (await sql.get<{ n: number }>(`SELECT count(*) AS n FROM folders WHERE ${w}`, args))!.n
      const { limit, offset } = pageBounds(total, f.pageNum, f.pageSize, f.reasonable)
      const rows = await sql.all<FolderRow>(
        `SELECT * FROM folders WHERE ${w} ${orderClause(f.orderByColumn, FOLDER_ORDER_COLUMNS, f.isAsc)}
         LIMIT ? OFFSET ?`,
        [...args, clampPage(limit), Math.min(offset, Number.MAX_SAFE_INTEGER)],
      )
      return { rows, total }
    },

    /**
     * States of the user's own files among `ids`, with where each lies (the upload records show it);
     * others are left out. A file at the top of the space lies in "全部文件".
     */
    async states(userId: number, ids: number[]): Promise<FileStateEntry[]> {
      const wanted = [...new Set(ids.filter(Number.isSafeInteger))]
      if (wanted.length === 0) return []
      return sql.all<FileStateEntry>(
        `SELECT f.id AS fileId, f.status, f.fileSuffix, f.fileSize, f.projectId,
           COALESCE(d.folderName, '全部文件') AS parentName, '' AS projectName, '' AS itemName
         FROM files f LEFT JOIN folders d ON d.id = f.folderId AND f.folderId <> 0
         WHERE f.userId = ? AND f.projectId = 0 AND f.id IN ${inList(wanted)} ORDER BY f.id`,
        [userId, ...wanted],
      )
    },
  }
}
