/*
 * Stores per-user marks on files in two tables, recent_views and favorites, and reads them back as
 * full file rows. Marks hold just ids and a time, so the reads join files on both id and owner and
 * skip marks whose file is gone, foreign or still at status 0. The removals delete marks and leave
 * the files themselves untouched.
 */
import { inList, type Sql } from '../db/sql'
import type { FileRow } from './files'

/**
 * isFavorite is 0 or 1 as SQL computes it, not a boolean.
 */
export type ListedFileRow = FileRow & { isFavorite: number }

/**
 * Drops repeats and anything but safe integers: [7, 7, 1.5] becomes [7].
 */
const ids = (fileIds: number[]) => [...new Set(fileIds.filter(Number.isSafeInteger))]

/** Recent views and favourites: both keep file ids per user, newest first. */
export function fileListsRepository(sql: Sql) {
  return {
    async recordView(userId: number, fileId: number, at: number): Promise<void> {
      // Viewing a file again moves its one row to the top instead of adding a second.
      await sql.run(
        `INSERT INTO recent_views (userId, fileId, viewedAt) VALUES (?, ?, ?)
         ON CONFLICT (userId, fileId) DO UPDATE SET viewedAt = excluded.viewedAt`,
        [userId, fileId, at],
      )
    },
    /** The user's recently viewed files that still exist and finished uploading. */
    async recent(userId: number, limit = 100): Promise<ListedFileRow[]> {
      // The left join keeps viewed files that are not favourites; the id settles equal times.
      return sql.all<ListedFileRow>(
        `SELECT f.*, CASE WHEN fav.fileId IS NULL THEN 0 ELSE 1 END AS isFavorite FROM recent_views r
         JOIN files f ON f.id = r.fileId AND f.userId = r.userId AND f.status > 0
         LEFT JOIN favorites fav ON fav.userId = r.userId AND fav.fileId = f.id
         WHERE r.userId = ? ORDER BY r.viewedAt DESC, f.id DESC LIMIT ?`,
        [userId, limit],
      )
    },
    async removeRecent(userId: number, fileIds: number[]): Promise<void> {
      const list = ids(fileIds)
      // With no usable id left, nothing is deleted.
      if (list.length === 0) return
      await sql.run(`DELETE FROM recent_views WHERE userId = ? AND fileId IN ${inList(list)}`, [
        userId,
        ...list,
      ])
    },
    async addFavorite(userId: number, fileId: number, at: number): Promise<void> {
      // Adding a favourite twice keeps the first createdAt, so its place in the list does not
      // change.
      await sql.run('INSERT OR IGNORE INTO favorites (userId, fileId, createdAt) VALUES (?, ?, ?)', [
        userId,
        fileId,
        at,
      ])
    },
    async favorites(userId: number): Promise<ListedFileRow[]> {
      return sql.all<ListedFileRow>(
        `SELECT f.*, 1 AS isFavorite FROM favorites fav
         JOIN files f ON f.id = fav.fileId AND f.userId = fav.userId AND f.status > 0
         WHERE fav.userId = ? ORDER BY fav.createdAt DESC, f.id DESC`,
        [userId],
      )
    },
    async removeFavorites(userId: number, fileIds: number[]): Promise<void> {
      const list = ids(fileIds)
      if (list.length === 0) return
      await sql.run(`DELETE FROM favorites WHERE userId = ? AND fileId IN ${inList(list)}`, [userId, ...list])
    },
    async removeAllOf(userId: number): Promise<void> {
      await sql.run('DELETE FROM favorites WHERE userId = ?', [userId])
      await sql.run('DELETE FROM recent_views WHERE userId = ?', [userId])
    },
  }
}

export type FileListsRepository = ReturnType<typeof fileListsRepository>
