import type { Sql } from '../db/sql'
import { formatTime, type FileRow } from './files'

/** Where rows go when they change space: the space key and project of the target. */
export interface SpaceTarget {
  ownerKey: number
  projectId: number
}

/**
 * What a team disk does to the file tables beyond the files area's own operations: a project's or a
 * disk's rows removed at once, rows carried from one space into another, the uploader named on a folder.
 */
/** A finished file as a listing shows it, for filling a space in one go (the benchmarks). */
export interface ListedFile {
  name: string
  suffix: string
  fileType: number
  status: number
  fileSize: number
  fileUrl: string
  uploadUserName: string
  /** Milliseconds. */
  time: number
}

export function diskFilesRepository(sql: Sql, now: () => number = Date.now) {
  return {
    /** Inserts finished files at the root of a space, all in one transaction. */
    insertListed(ownerKey: number, projectId: number, rows: ListedFile[], createdAt: number): Promise<void> {
      return sql.tx(async () => {
        for (const r of rows) {
          const t = formatTime(r.time)
          await sql.run(
            `INSERT INTO files (userId, projectId, folderId, fileOriginName, fileSuffix, fileType, status, fileSize,
               fileUrl, uploadUserName, createTime, updateTime, createdAt)
             VALUES (?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              ownerKey,
              projectId,
              r.name,
              r.suffix,
              r.fileType,
              r.status,
              r.fileSize,
              r.fileUrl,
              r.uploadUserName,
              t,
              t,
              createdAt,
            ],
          )
        }
      })
    },

    /** Every file row of a project (any status), as a delete collects them. */
    filesOfProject: (ownerKey: number, projectId: number) =>
      sql.all<FileRow>('SELECT * FROM files WHERE userId = ? AND projectId = ? ORDER BY id', [
        ownerKey,
        projectId,
      ]),

    /** Removes a project's files and folders; the caller holds the transaction. */
    async deleteProjectContents(ownerKey: number, projectId: number): Promise<void> {
      await sql.run('DELETE FROM files WHERE userId = ? AND projectId = ?', [ownerKey, projectId])
      await sql.run('DELETE FROM folders WHERE userId = ? AND projectId = ?', [ownerKey, projectId])
    },

    /** Removes whatever is left under a disk's key (rows of projects already gone); answers their objects. */
    async deleteSpaceContents(ownerKey: number): Promise<string[]> {
      const rest = await sql.all<{ fileUrl: string }>(
        'SELECT fileUrl FROM files WHERE userId = ? ORDER BY id',
        [ownerKey],
      )
      await sql.run('DELETE FROM files WHERE userId = ?', [ownerKey])
      await sql.run('DELETE FROM folders WHERE userId = ?', [ownerKey])
      return rest.map((r) => r.fileUrl)
    },

    async setFolderUploader(folderId: number, name: string): Promise<void> {
      await sql.run('UPDATE folders SET uploadUserName = ? WHERE id = ?', [name, folderId])
    },

    /** The files directly in one folder of a space. */
    filesOfFolder: (folderId: number, ownerKey: number, projectId: number) =>
      sql.all<FileRow>(
        'SELECT * FROM files WHERE folderId = ? AND userId = ? AND projectId = ? ORDER BY id',
        [folderId, ownerKey, projectId],
      ),

    /**
     * Carries a file into another space and folder under `name`; in a project it shows the mover as its
     * uploader, in a personal space it keeps the one it had.
     */
    async relocateFile(fileId: number, to: SpaceTarget, folderId: number, name: string, uploader: string) {
      await sql.run(
        `UPDATE files SET userId = ?, projectId = ?, folderId = ?, fileOriginName = ?,
           uploadUserName = CASE WHEN ? = 0 THEN uploadUserName ELSE ? END, updateTime = ? WHERE id = ?`,
        [to.ownerKey, to.projectId, folderId, name, to.projectId, uploader, formatTime(now()), fileId],
      )
    },

    /** Carries a folder tree into another space: the top under `parentId` as `name`, the rest as they are. */
    async relocateTree(topId: number, parentId: number, name: string, treeIds: number[], to: SpaceTarget) {
      await sql.run('UPDATE folders SET parentId = ?, folderName = ? WHERE id = ?', [parentId, name, topId])
      for (const id of treeIds)
        await sql.run('UPDATE folders SET userId = ?, projectId = ? WHERE id = ?', [
          to.ownerKey,
          to.projectId,
          id,
        ])
    },
  }
}

export type DiskFilesRepository = ReturnType<typeof diskFilesRepository>
