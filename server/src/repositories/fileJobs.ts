import type { Db } from '../plugins/db'

/** Queries on the files table that only the job runner needs. */
export function fileJobsRepository(db: Db) {
  const orphans = db.prepare(
    `SELECT f.id AS fileId, f.userId AS userId FROM files f
     WHERE f.status = 2 AND NOT EXISTS (
       SELECT 1 FROM jobs j WHERE j.fileId = f.id AND j.kind = 'convert' AND j.state IN ('queued', 'running'))`,
  )
  const bumpFailure = db.prepare(
    `UPDATE files SET status = 4, retryTimes = retryTimes + 1, updateTime = ? WHERE id = ? RETURNING retryTimes`,
  )
  const suffixByKey = db.prepare('SELECT fileSuffix FROM files WHERE fileUrl = ? LIMIT 1')
  const previewByKey = db.prepare(
    `SELECT v.viewKey AS viewKey FROM files f JOIN file_views v ON v.fileId = f.id
     WHERE f.fileUrl = ? AND f.status = 3 AND v.engineType = 'document' LIMIT 1`,
  )
  return {
    /** The converted form (PDF, HTML, MP4) the preview shows for the file stored under a key, if any. */
    previewOfObject(key: string): string | null {
      return (previewByKey.get(key) as { viewKey: string } | undefined)?.viewKey ?? null
    },
    /** The recorded suffix of the file stored under an object key, or null without a record. */
    suffixOfObject(key: string): string | null {
      return (suffixByKey.get(key) as { fileSuffix: string } | undefined)?.fileSuffix ?? null
    },
    /** Files left "converting" without a job, e.g. after the database was restored. */
    convertingWithoutJob(): { fileId: number; userId: number }[] {
      return orphans.all() as { fileId: number; userId: number }[]
    },
    /** Marks a conversion failed and counts it; returns the new count, or null when the file is gone. */
    recordFailure(fileId: number, updateTime: string): number | null {
      const row = bumpFailure.get(updateTime, fileId) as { retryTimes: number } | undefined
      return row?.retryTimes ?? null
    },
  }
}
