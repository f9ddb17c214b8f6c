import type { FileRecord, FileStateEntry, SortDirection } from '@vantiro/contract'
import { FILE_ORDER_COLUMNS, FOLDER_ORDER_COLUMNS, fileTypeOf, suffixOf } from '@vantiro/contract'
import type Database from 'better-sqlite3'
import type { Db } from '../../plugins/db'
import {
  formatTime,
  likePattern,
  numberedName,
  type ConversionUpdate,
  type FileListFilter,
  type FileRow,
  type FolderListFilter,
  type FolderRow,
  type RegisterFileInput,
} from '../files'

/**
 * The file space's rows read and written synchronously on the SQLite connection itself, for the code that
 * still runs its own SQLite transactions around them (team disks, conversion jobs). Same tables and rules
 * as `filesRepository`; anything on the shared database layer uses that one.
 */
/** Columns of a list row, in the order `recordFromList` reads them. */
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

/**
 * A file as a list row: what the lists show and act on. A list of 10,000 files is megabytes that the phone
 * receives and parses before it draws, so the row leaves out what only the details carry (update time,
 * folder, conversion retries) and what a reader takes as none when absent: annotation and label bytes of 0,
 * an empty poster, no original of a saved copy.
 */
function recordFromList(r: unknown[]): FileRecord {
  const rec: FileRecord = {
    fileId: r[0] as number,
    fileOriginName: r[1] as string,
    fileSuffix: r[2] as string,
    fileType: r[3] as FileRecord['fileType'],
    status: r[4] as FileRecord['status'],
    fileSize: r[5] as number,
    createTime: r[6] as string,
    fileUrl: r[7] as string,
    sharedFlag: r[8] as number,
    isFavorite: r[13] === 1,
  }
  if (r[9]) rec.annotationUsedQuota = r[9] as number
  if (r[10]) rec.labelUsedQuota = r[10] as number
  if (r[11]) rec.filePoster = r[11] as string
  if (r[12] !== null) rec.sharedFileId = r[12] as number
  return rec
}

function projectRecordFromList(r: unknown[]): FileRecord {
  const rec = recordFromList(r)
  rec.uploadUserName = r[14] as string
  rec.projectId = r[15] as number
  return rec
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

export function filesRepositorySync(db: Db, now: () => number = Date.now) {
  const statements = new Map<string, Database.Statement>()
  /** List queries differ only by their filters; each shape is prepared once. */
  const cached = (sql: string, raw = false): Database.Statement => {
    const k = `${raw ? 'raw:' : ''}${sql}`
    let st = statements.get(k)
    if (!st) {
      st = db.prepare(sql)
      if (raw) st.raw(true)
      statements.set(k, st)
    }
    return st
  }
  const getFile = db.prepare('SELECT * FROM files WHERE id = ?')
  const getOwnFile = db.prepare('SELECT * FROM files WHERE id = ? AND userId = ? AND projectId = 0')
  const fileNameTaken = db.prepare(
    'SELECT 1 FROM files WHERE userId = ? AND projectId = ? AND folderId = ? AND fileOriginName = ?',
  )
  const insertFile =
    db.prepare(`INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType,
      status, fileSize, fileUrl, filePoster, convertType, engineType, sharedFlag, sharedFileId, uploadUserName,
      createTime, updateTime, createdAt)
    VALUES (@userId, @projectId, @folderId, @fileOriginName, @fileSuffix, @fileType, @status, @fileSize, @fileUrl,
      @filePoster, @convertType, @engineType, @sharedFlag, @sharedFileId, @uploadUserName, @time, @time, @createdAt)`)
  const getFolder = db.prepare('SELECT * FROM folders WHERE id = ?')
  const getOwnFolder = db.prepare('SELECT * FROM folders WHERE id = ? AND userId = ? AND projectId = ?')
  const getSpaceFile = db.prepare('SELECT * FROM files WHERE id = ? AND userId = ? AND projectId = ?')
  const folderNameTaken = db.prepare(
    'SELECT 1 FROM folders WHERE userId = ? AND projectId = ? AND parentId = ? AND folderName = ?',
  )
  const insertFolder =
    db.prepare(`INSERT INTO folders (userId, projectId, parentId, folderName, createTime, updateTime)
    VALUES (?, ?, ?, ?, ?, ?)`)
  const childFolders = db.prepare('SELECT * FROM folders WHERE parentId = ? AND userId = ? AND projectId = ?')
  const filesInFolder = db.prepare('SELECT * FROM files WHERE folderId = ? AND userId = ? AND projectId = ?')
  const favoriteOf = db.prepare('SELECT 1 FROM favorites WHERE userId = ? AND fileId = ?')

  const repo = {
    getFile(fileId: number): FileRow | null {
      return (getFile.get(fileId) as FileRow | undefined) ?? null
    },

    /** The user's own file (own space, any status), or null for an unknown or foreign id. */
    getOwnFile(userId: number, fileId: number): FileRow | null {
      return (getOwnFile.get(fileId, userId) as FileRow | undefined) ?? null
    },

    isFavorite(userId: number, fileId: number): boolean {
      return favoriteOf.get(userId, fileId) !== undefined
    },

    getOwnFolder(userId: number, folderId: number, projectId = 0): FolderRow | null {
      return (getOwnFolder.get(folderId, userId, projectId) as FolderRow | undefined) ?? null
    },

    /** A file of one space (own space: projectId 0), or null. */
    getSpaceFile(userId: number, projectId: number, fileId: number): FileRow | null {
      return (getSpaceFile.get(fileId, userId, projectId) as FileRow | undefined) ?? null
    },

    getFolder(folderId: number): FolderRow | null {
      return (getFolder.get(folderId) as FolderRow | undefined) ?? null
    },

    /** Folder 0 is the root and always exists. */
    ownsFolder(userId: number, folderId: number, projectId = 0): boolean {
      return folderId === 0 || repo.getOwnFolder(userId, folderId, projectId) !== null
    },

    /** The first free name in the folder: the name itself, else "name(1).ext", "name(2).ext", ... */
    freeFileName(userId: number, folderId: number, name: string, projectId = 0): string {
      if (!fileNameTaken.get(userId, projectId, folderId, name)) return name
      for (let n = 1; ; n++) {
        const candidate = numberedName(name, n)
        if (!fileNameTaken.get(userId, projectId, folderId, candidate)) return candidate
      }
    },

    freeFolderName(userId: number, parentId: number, name: string, projectId = 0): string {
      if (!folderNameTaken.get(userId, projectId, parentId, name)) return name
      for (let n = 1; ; n++) {
        const candidate = `${name}(${n})`
        if (!folderNameTaken.get(userId, projectId, parentId, candidate)) return candidate
      }
    },

    /** Registrations under `name` in a folder whose upload has not finished. */
    unfinishedNamed(userId: number, folderId: number, name: string, projectId = 0): FileRow[] {
      return db
        .prepare(
          'SELECT * FROM files WHERE userId = ? AND projectId = ? AND folderId = ? AND fileOriginName = ? AND status = 0',
        )
        .all(userId, projectId, folderId, name) as FileRow[]
    },

    fileNameTaken(userId: number, folderId: number, name: string, projectId = 0): boolean {
      return fileNameTaken.get(userId, projectId, folderId, name) !== undefined
    },

    folderNameTaken(userId: number, parentId: number, name: string, projectId = 0): boolean {
      return folderNameTaken.get(userId, projectId, parentId, name) !== undefined
    },

    /**
     * Adds a file record into a folder, resolving a name clash; suffix and class follow the final
     * name. Quota is not charged here (see the quota repository).
     */
    registerFile(input: RegisterFileInput): FileRow {
      const projectId = input.projectId ?? 0
      const name = repo.freeFileName(input.userId, input.folderId, input.name, projectId)
      const suffix = suffixOf(name)
      const t = now()
      const info = insertFile.run({
        userId: input.userId,
        projectId,
        folderId: input.folderId,
        fileOriginName: name,
        fileSuffix: suffix,
        fileType: fileTypeOf(suffix),
        status: input.status,
        fileSize: input.fileSize,
        fileUrl: input.fileUrl,
        filePoster: input.filePoster ?? '',
        convertType: input.convertType ?? null,
        engineType: input.engineType ?? null,
        sharedFlag: input.sharedFlag ?? 0,
        sharedFileId: input.sharedFileId ?? null,
        uploadUserName: input.uploadUserName ?? '',
        time: formatTime(t),
        createdAt: t,
      })
      return repo.getFile(Number(info.lastInsertRowid))!
    },

    /** Status, retries, converted form, viewer family and poster, in any combination. */
    updateConversion(fileId: number, u: ConversionUpdate): void {
      const sets: string[] = []
      const args: Record<string, unknown> = { id: fileId, updateTime: formatTime(now()) }
      for (const key of ['status', 'retryTimes', 'convertType', 'engineType', 'filePoster'] as const) {
        if (u[key] !== undefined) {
          sets.push(`${key} = @${key}`)
          args[key] = u[key]
        }
      }
      if (sets.length === 0) return
      db.prepare(`UPDATE files SET ${sets.join(', ')}, updateTime = @updateTime WHERE id = @id`).run(args)
    },

    setStatus(fileId: number, status: number): void {
      repo.updateConversion(fileId, { status })
    },

    /** Completes an upload: status and the bytes actually received. */
    completeUpload(fileId: number, status: number, fileSize: number): void {
      db.prepare('UPDATE files SET status = ?, fileSize = ?, updateTime = ? WHERE id = ?').run(
        status,
        fileSize,
        formatTime(now()),
        fileId,
      )
    },

    renameFile(fileId: number, name: string): void {
      db.prepare('UPDATE files SET fileOriginName = ?, updateTime = ? WHERE id = ?').run(
        name,
        formatTime(now()),
        fileId,
      )
    },

    moveFile(fileId: number, folderId: number, name: string): void {
      db.prepare('UPDATE files SET folderId = ?, fileOriginName = ?, updateTime = ? WHERE id = ?').run(
        folderId,
        name,
        formatTime(now()),
        fileId,
      )
    },

    deleteFileRow(fileId: number): void {
      db.prepare('DELETE FROM files WHERE id = ?').run(fileId)
    },

    createFolder(userId: number, parentId: number, folderName: string, projectId = 0): FolderRow {
      const t = formatTime(now())
      const info = insertFolder.run(userId, projectId, parentId, folderName, t, t)
      return repo.getFolder(Number(info.lastInsertRowid))!
    },

    renameFolder(folderId: number, folderName: string): void {
      db.prepare('UPDATE folders SET folderName = ?, updateTime = ? WHERE id = ?').run(
        folderName,
        formatTime(now()),
        folderId,
      )
    },

    moveFolder(folderId: number, parentId: number, folderName: string): void {
      db.prepare('UPDATE folders SET parentId = ?, folderName = ?, updateTime = ? WHERE id = ?').run(
        parentId,
        folderName,
        formatTime(now()),
        folderId,
      )
    },

    deleteFolderRow(folderId: number): void {
      db.prepare('DELETE FROM folders WHERE id = ?').run(folderId)
    },

    childFolders(userId: number, parentId: number, projectId = 0): FolderRow[] {
      return childFolders.all(parentId, userId, projectId) as FolderRow[]
    },

    filesInFolder(userId: number, folderId: number, projectId = 0): FileRow[] {
      return filesInFolder.all(folderId, userId, projectId) as FileRow[]
    },

    /** The folder and every folder below it, the folder first. */
    subtree(userId: number, folderId: number, projectId = 0): FolderRow[] {
      const root = repo.getOwnFolder(userId, folderId, projectId)
      if (!root) return []
      const out: FolderRow[] = [root]
      for (let i = 0; i < out.length; i++) out.push(...repo.childFolders(userId, out[i].id, root.projectId))
      return out
    },

    /** True when `folderId` is `ancestorId` or lies below it. */
    isWithin(userId: number, folderId: number, ancestorId: number, projectId = 0): boolean {
      let cur = folderId
      for (let guard = 0; cur !== 0 && guard < 10000; guard++) {
        if (cur === ancestorId) return true
        const f = repo.getOwnFolder(userId, cur, projectId)
        if (!f) return false
        cur = f.parentId
      }
      return false
    },

    /**
     * One page of the user's files as reply records. Rows come back as arrays (much cheaper than
     * objects for long lists) and become records in one pass.
     */
    listFiles(f: FileListFilter): { rows: FileRecord[]; total: number } {
      const where = ['f.userId = @userId', 'f.projectId = @projectId', 'f.folderId = @folderId']
      const args: Record<string, unknown> = {
        userId: f.userId,
        projectId: f.projectId ?? 0,
        viewerId: f.viewerId ?? f.userId,
        folderId: f.folderId,
      }
      // One bound parameter per value: the values never reach the SQL text.
      const inList = (col: string, name: string, values: number[]) => {
        const names = values.map((v, i) => {
          args[`${name}${i}`] = Math.trunc(v)
          return `@${name}${i}`
        })
        where.push(names.length ? `${col} IN (${names.join(', ')})` : '0')
      }
      inList('f.fileType', 'fileType', f.fileTypes)
      inList('f.status', 'status', f.status)
      if (f.keyword) {
        where.push("f.fileOriginName LIKE @keyword ESCAPE '\\'")
        args.keyword = likePattern(f.keyword)
      }
      const w = where.join(' AND ')
      const count = () =>
        (cached(`SELECT count(*) AS n FROM files f WHERE ${w}`).get(args) as { n: number }).n
      const order = orderClause(f.orderByColumn, FILE_ORDER_COLUMNS, f.isAsc, 'f')
      const inProject = (f.projectId ?? 0) !== 0
      // Project rows also say who uploaded the file and where it lies.
      const extra = inProject ? ', f.uploadUserName, f.projectId' : ''
      const stmt = cached(
        `SELECT ${LIST_COLUMNS.map((c) => `f.${c}`).join(', ')}, (fav.fileId IS NOT NULL) AS isFavorite${extra} FROM files f
         LEFT JOIN favorites fav ON fav.userId = @viewerId AND fav.fileId = f.id
         WHERE ${w} ${order} LIMIT @limit OFFSET @offset`,
        true,
      )
      const read = (limit: number, offset: number) =>
        (stmt.all({ ...args, limit, offset }) as unknown[][]).map(
          inProject ? projectRecordFromList : recordFromList,
        )
      // The first page is the first page whatever the total, and a first page that is not full is the total:
      // the screens ask for everything on one page, so they are answered without a second pass for the count.
      if (f.pageNum <= 1) {
        const rows = read(f.pageSize, 0)
        return { rows, total: rows.length < f.pageSize ? rows.length : count() }
      }
      const total = count()
      const { limit, offset } = pageBounds(total, f.pageNum, f.pageSize, f.reasonable)
      return { rows: read(limit, offset), total }
    },

    listFolders(f: FolderListFilter): { rows: FolderRow[]; total: number } {
      const where = ['userId = @userId', 'projectId = @projectId', 'parentId = @parentId']
      const args: Record<string, unknown> = {
        userId: f.userId,
        projectId: f.projectId ?? 0,
        parentId: f.parentId,
      }
      if (f.keyword) {
        where.push("folderName LIKE @keyword ESCAPE '\\'")
        args.keyword = likePattern(f.keyword)
      }
      const w = where.join(' AND ')
      const total = (db.prepare(`SELECT count(*) AS n FROM folders WHERE ${w}`).get(args) as { n: number }).n
      const { limit, offset } = pageBounds(total, f.pageNum, f.pageSize, f.reasonable)
      const rows = db
        .prepare(
          `SELECT * FROM folders WHERE ${w} ${orderClause(f.orderByColumn, FOLDER_ORDER_COLUMNS, f.isAsc)}
           LIMIT @limit OFFSET @offset`,
        )
        .all({ ...args, limit, offset }) as FolderRow[]
      return { rows, total }
    },

    /**
     * States of the user's own files among `ids`, with where each lies (the upload records show it);
     * others are left out. A file at the top of the space lies in "全部文件".
     */
    states(userId: number, ids: number[]): FileStateEntry[] {
      if (ids.length === 0) return []
      return db
        .prepare(
          `SELECT f.id AS fileId, f.status, f.fileSuffix, f.fileSize, f.projectId,
             COALESCE(d.folderName, '全部文件') AS parentName, '' AS projectName, '' AS itemName
           FROM files f LEFT JOIN folders d ON d.id = f.folderId AND f.folderId <> 0
           WHERE f.userId = ? AND f.projectId = 0 AND f.id IN (SELECT value FROM json_each(?)) ORDER BY f.id`,
        )
        .all(userId, JSON.stringify(ids)) as FileStateEntry[]
    },

    /** Every file of a user (all spaces, any status): for the account clean-up. */
    allFilesOf(userId: number): FileRow[] {
      return db.prepare('SELECT * FROM files WHERE userId = ?').all(userId) as FileRow[]
    },

    deleteAllOf(userId: number): void {
      db.prepare('DELETE FROM files WHERE userId = ?').run(userId)
      db.prepare('DELETE FROM folders WHERE userId = ?').run(userId)
    },

    /** Registrations whose upload never finished, created before `before` (ms). */
    staleUploads(before: number): FileRow[] {
      return db.prepare('SELECT * FROM files WHERE status = 0 AND createdAt < ?').all(before) as FileRow[]
    },

    hasObjectKey(key: string): boolean {
      return db.prepare('SELECT 1 FROM files WHERE fileUrl = ?').get(key) !== undefined
    },
  }
  return repo
}

export type FilesRepositorySync = ReturnType<typeof filesRepositorySync>
