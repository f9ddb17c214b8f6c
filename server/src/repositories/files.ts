import type { FileRecord, FolderRecord } from '@vantiro/contract'
import { fileTypeOf, suffixOf } from '@vantiro/contract'
import { isUniqueViolation, type Sql } from '../db/sql'
import { fileListingRepository } from './fileListing'
import { foldersRepository } from './folders'

export { likePattern, type FileListFilter, type FolderListFilter } from './fileListing'

const pad = (n: number) => String(n).padStart(2, '0')

/** Local time as "YYYY-MM-DD HH:mm:ss", the form every record carries. */
export function formatTime(ms: number): string {
  const d = new Date(ms)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`
  )
}

/** A row of `files`; the column names are the record's field names. */
export interface FileRow {
  id: number
  userId: number
  projectId: number
  folderId: number
  fileOriginName: string
  fileSuffix: string
  fileType: number
  status: number
  fileSize: number
  fileUrl: string
  filePoster: string
  retryTimes: number
  convertType: string | null
  engineType: string | null
  annotationUsedQuota: number
  labelUsedQuota: number
  sharedFlag: number
  sharedFileId: number | null
  uploadUserName: string
  createTime: string
  updateTime: string
  createdAt: number
}

export interface FolderRow {
  id: number
  userId: number
  projectId: number
  parentId: number
  folderName: string
  createTime: string
  updateTime: string
}

/** The reply form of a file. `convertType`/`engineType` belong to the details only. */
export function fileRecord(row: FileRow, isFavorite: boolean, details = false): FileRecord {
  const rec: FileRecord = {
    fileId: row.id,
    fileOriginName: row.fileOriginName,
    fileSuffix: row.fileSuffix,
    fileType: row.fileType as FileRecord['fileType'],
    status: row.status as FileRecord['status'],
    fileSize: row.fileSize,
    annotationUsedQuota: row.annotationUsedQuota,
    labelUsedQuota: row.labelUsedQuota,
    createTime: row.createTime,
    updateTime: row.updateTime,
    filePoster: row.filePoster,
    fileUrl: row.fileUrl,
    sharedFlag: row.sharedFlag,
    sharedFileId: row.sharedFileId,
    isFavorite,
    folderId: row.folderId,
    retryTimes: row.retryTimes,
  }
  if (details) {
    rec.convertType = row.convertType
    rec.engineType = row.engineType
  }
  return rec
}

export function folderRecord(row: FolderRow): FolderRecord {
  return { id: row.id, folderName: row.folderName, createTime: row.createTime, parentId: row.parentId }
}

/** "a.ifc" → "a(1).ifc", "a(2).ifc", ...; "notes" → "notes(1)". */
export function numberedName(name: string, n: number): string {
  const suffix = suffixOf(name)
  if (!suffix) return `${name}(${n})`
  return `${name.slice(0, name.length - suffix.length - 1)}(${n}).${suffix}`
}

export interface RegisterFileInput {
  userId: number
  folderId: number
  /** The wanted name; a clash in the folder is resolved with a "(n)" suffix. */
  name: string
  fileSize: number
  fileUrl: string
  status: number
  projectId?: number
  filePoster?: string
  convertType?: string | null
  engineType?: string | null
  sharedFlag?: number
  sharedFileId?: number | null
  uploadUserName?: string
}

export interface ConversionUpdate {
  status?: number
  retryTimes?: number
  convertType?: string | null
  engineType?: string | null
  filePoster?: string
}

/** Names tried before giving up; far more than any folder holds copies of one name. */
const MAX_NUMBERED = 10000

/**
 * Writes a row under `name`, else under the first free numbered form of it, and returns what `write`
 * returns. The unique name index decides, not an earlier look: when another writer takes a name between the
 * look and the write, the write is refused and the next name is tried, so two writers never share one.
 * Each attempt runs in its own savepoint, so a refusal leaves a surrounding transaction usable.
 */
export async function underFreeName<T>(
  sql: Sql,
  name: string,
  numbered: (n: number) => string,
  taken: (candidate: string) => Promise<boolean>,
  write: (candidate: string) => Promise<T>,
): Promise<T> {
  for (let n = 0; n <= MAX_NUMBERED; n++) {
    const candidate = n === 0 ? name : numbered(n)
    if (await taken(candidate)) continue
    try {
      return await sql.tx(() => write(candidate))
    } catch (err) {
      // Another index (an object key) refusing the row is a fault, not a name to step over.
      if (!isUniqueViolation(err) || !(await taken(candidate))) throw err
    }
  }
  throw new Error(`no free name for ${name}`)
}

/** Whether a folder of a space holds a file under the name (an upload still running counts). */
const fileNameTakenIn =
  (sql: Sql) => (userId: number, projectId: number, folderId: number) => async (name: string) =>
    (await sql.get(
      'SELECT 1 AS x FROM files WHERE userId = ? AND projectId = ? AND folderId = ? AND fileOriginName = ?',
      [userId, projectId, folderId, name],
    )) !== undefined

function fileReadsRepository(sql: Sql) {
  const taken = fileNameTakenIn(sql)

  const repo = {
    async getFile(fileId: number): Promise<FileRow | null> {
      return (await sql.get<FileRow>('SELECT * FROM files WHERE id = ?', [fileId])) ?? null
    },

    /** The user's own file (own space, any status), or null for an unknown or foreign id. */
    async getOwnFile(userId: number, fileId: number): Promise<FileRow | null> {
      return repo.getSpaceFile(userId, 0, fileId)
    },

    /** A file of one space (own space: projectId 0), or null. */
    async getSpaceFile(userId: number, projectId: number, fileId: number): Promise<FileRow | null> {
      return (
        (await sql.get<FileRow>('SELECT * FROM files WHERE id = ? AND userId = ? AND projectId = ?', [
          fileId,
          userId,
          projectId,
        ])) ?? null
      )
    },

    async isFavorite(userId: number, fileId: number): Promise<boolean> {
      const r = await sql.get('SELECT 1 AS x FROM favorites WHERE userId = ? AND fileId = ?', [
        userId,
        fileId,
      ])
      return r !== undefined
    },

    /** The first free name in the folder: the name itself, else "name(1).ext", "name(2).ext", ... */
    async freeFileName(userId: number, folderId: number, name: string, projectId = 0): Promise<string> {
      const isTaken = taken(userId, projectId, folderId)
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? name : numberedName(name, n)
        if (!(await isTaken(candidate))) return candidate
      }
    },

    async fileNameTaken(userId: number, folderId: number, name: string, projectId = 0): Promise<boolean> {
      return taken(userId, projectId, folderId)(name)
    },

    /** Registrations under `name` in a folder whose upload has not finished. */
    async unfinishedNamed(userId: number, folderId: number, name: string, projectId = 0): Promise<FileRow[]> {
      return sql.all<FileRow>(
        'SELECT * FROM files WHERE userId = ? AND projectId = ? AND folderId = ? AND fileOriginName = ? AND status = 0',
        [userId, projectId, folderId, name],
      )
    },

    async filesInFolder(userId: number, folderId: number, projectId = 0): Promise<FileRow[]> {
      return sql.all<FileRow>('SELECT * FROM files WHERE folderId = ? AND userId = ? AND projectId = ?', [
        folderId,
        userId,
        projectId,
      ])
    },

    /** Every file of a user (all spaces, any status): for the account clean-up. */
    async allFilesOf(userId: number): Promise<FileRow[]> {
      return sql.all<FileRow>('SELECT * FROM files WHERE userId = ?', [userId])
    },

    /** Registrations whose upload never finished, created before `before` (ms). */
    async staleUploads(before: number): Promise<FileRow[]> {
      return sql.all<FileRow>('SELECT * FROM files WHERE status = 0 AND createdAt < ?', [before])
    },

    /** Whether the key belongs to a file whose upload is complete (a registration still receiving is not). */
    async isCompleteObject(key: string): Promise<boolean> {
      return (
        (await sql.get('SELECT 1 AS x FROM files WHERE fileUrl = ? AND status <> 0', [key])) !== undefined
      )
    },

    async hasObjectKey(key: string): Promise<boolean> {
      return (await sql.get('SELECT 1 AS x FROM files WHERE fileUrl = ?', [key])) !== undefined
    },
  }
  return repo
}

function fileWritesRepository(sql: Sql, now: () => number) {
  const taken = fileNameTakenIn(sql)
  const stamp = () => formatTime(now())

  const repo = {
    /**
     * Adds a file record into a folder, resolving a name clash (also with a writer at the same moment);
     * suffix and class follow the final name. Quota is not charged here (see the quota repository).
     */
    async registerFile(input: RegisterFileInput): Promise<FileRow> {
      const projectId = input.projectId ?? 0
      const t = now()
      return underFreeName(
        sql,
        input.name,
        (n) => numberedName(input.name, n),
        taken(input.userId, projectId, input.folderId),
        async (name) => {
          const suffix = suffixOf(name)
          return (await sql.get<FileRow>(
            `INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType, status,
               fileSize, fileUrl, filePoster, convertType, engineType, sharedFlag, sharedFileId, uploadUserName,
               createTime, updateTime, createdAt)
             VALUES (@userId, @projectId, @folderId, @name, @suffix, @fileType, @status, @fileSize, @fileUrl,
               @filePoster, @convertType, @engineType, @sharedFlag, @sharedFileId, @uploadUserName, @time, @time,
               @createdAt)
             RETURNING *`,
            {
              userId: input.userId,
              projectId,
              folderId: input.folderId,
              name,
              suffix,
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
            },
          ))!
        },
      )
    },

    /** Status, retries, converted form, viewer family and poster, in any combination. */
    async updateConversion(fileId: number, u: ConversionUpdate): Promise<void> {
      const sets: string[] = []
      const args: Record<string, unknown> = { id: fileId, updateTime: stamp() }
      for (const key of ['status', 'retryTimes', 'convertType', 'engineType', 'filePoster'] as const) {
        if (u[key] !== undefined) {
          sets.push(`${key} = @${key}`)
          args[key] = u[key]
        }
      }
      if (sets.length === 0) return
      await sql.run(`UPDATE files SET ${sets.join(', ')}, updateTime = @updateTime WHERE id = @id`, args)
    },

    async setStatus(fileId: number, status: number): Promise<void> {
      await repo.updateConversion(fileId, { status })
    },

    /** Completes an upload: status and the bytes actually received. */
    async completeUpload(fileId: number, status: number, fileSize: number): Promise<void> {
      await sql.run('UPDATE files SET status = ?, fileSize = ?, updateTime = ? WHERE id = ?', [
        status,
        fileSize,
        stamp(),
        fileId,
      ])
    },

    /** Renames a file; false when the folder already holds the name (the unique index has the last word). */
    async renameFile(fileId: number, name: string): Promise<boolean> {
      try {
        await sql.tx(() =>
          sql.run('UPDATE files SET fileOriginName = ?, updateTime = ? WHERE id = ?', [
            name,
            stamp(),
            fileId,
          ]),
        )
        return true
      } catch (err) {
        if (isUniqueViolation(err)) return false
        throw err
      }
    },

    /** Moves a file into a folder under its name or the first free numbered form of it. */
    async moveFile(file: FileRow, folderId: number): Promise<void> {
      await underFreeName(
        sql,
        file.fileOriginName,
        (n) => numberedName(file.fileOriginName, n),
        taken(file.userId, file.projectId, folderId),
        (name) =>
          sql.run('UPDATE files SET folderId = ?, fileOriginName = ?, updateTime = ? WHERE id = ?', [
            folderId,
            name,
            stamp(),
            file.id,
          ]),
      )
    },
  }
  return repo
}

function fileRemovalRepository(sql: Sql) {
  return {
    /** False when the row was already gone (another request deleted it first). */
    async deleteFileRow(fileId: number): Promise<boolean> {
      return (await sql.run('DELETE FROM files WHERE id = ?', [fileId])).changes === 1
    },

    /**
     * Holds a space's folder tree until the transaction ends: a check that a folder does not go below itself
     * and the move it allows must not interleave with another move in the same space.
     */
    async lockTree(userId: number, projectId = 0): Promise<void> {
      await sql.lock(`tree:${userId}:${projectId}`)
    },

    async deleteAllOf(userId: number): Promise<void> {
      await sql.run('DELETE FROM files WHERE userId = ?', [userId])
      await sql.run('DELETE FROM folders WHERE userId = ?', [userId])
    },
  }
}

/** Files and folders of every space, and their lists. */
export function filesRepository(sql: Sql, now: () => number = Date.now) {
  return {
    ...fileReadsRepository(sql),
    ...fileWritesRepository(sql, now),
    ...fileRemovalRepository(sql),
    ...foldersRepository(sql, now),
    ...fileListingRepository(sql),
  }
}

export type FilesRepository = ReturnType<typeof filesRepository>
