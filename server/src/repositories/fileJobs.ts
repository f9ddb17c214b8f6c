import type { Sql } from '../db/sql'

/** Queries on the files table that only the job runner and the viewer pages need. */
export function fileJobsRepository(sql: Sql) {
  return {
    /** The converted form (PDF, HTML, MP4) the preview shows for the file stored under a key, if any. */
    async previewOfObject(key: string): Promise<string | null> {
      const row = await sql.get<{ viewKey: string }>(
        `SELECT v.viewKey AS viewKey FROM files f JOIN file_views v ON v.fileId = f.id
         WHERE f.fileUrl = ? AND f.status = 3 AND v.engineType = 'document' LIMIT 1`,
        [key],
      )
      return row?.viewKey ?? null
    },
    /** The recorded suffix of the file stored under an object key, or null without a record. */
    async suffixOfObject(key: string): Promise<string | null> {
      const row = await sql.get<{ fileSuffix: string }>(
        'SELECT fileSuffix FROM files WHERE fileUrl = ? LIMIT 1',
        [key],
      )
      return row?.fileSuffix ?? null
    },
    /** Files left "converting" without a job, e.g. after the database was restored. */
    async convertingWithoutJob(): Promise<{ fileId: number; userId: number }[]> {
      return sql.all(
        `SELECT f.id AS fileId, f.userId AS userId FROM files f
         WHERE f.status = 2 AND NOT EXISTS (
           SELECT 1 FROM jobs j WHERE j.fileId = f.id AND j.kind = 'convert' AND j.state IN ('queued', 'running'))`,
      )
    },
    /** Marks a conversion failed and counts it; returns the new count, or null when the file is gone. */
    async recordFailure(fileId: number, updateTime: string): Promise<number | null> {
      const row = await sql.get<{ retryTimes: number }>(
        'UPDATE files SET status = 4, retryTimes = retryTimes + 1, updateTime = ? WHERE id = ? RETURNING retryTimes',
        [updateTime, fileId],
      )
      return row?.retryTimes ?? null
    },
  }
}
export type FileJobsRepository = ReturnType<typeof fileJobsRepository>
