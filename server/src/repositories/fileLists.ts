import type { Db } from '../plugins/db'
import type { FileRow } from './files'

/** Recent views and favourites: both keep file ids per user, newest first. */
export function fileListsRepository(db: Db) {
  const recordView = db.prepare(
    `INSERT INTO recent_views (userId, fileId, viewedAt) VALUES (?, ?, ?)
     ON CONFLICT (userId, fileId) DO UPDATE SET viewedAt = excluded.viewedAt`,
  )
  const addFav = db.prepare('INSERT OR IGNORE INTO favorites (userId, fileId, createdAt) VALUES (?, ?, ?)')
  return {
    recordView(userId: number, fileId: number, at: number): void {
      recordView.run(userId, fileId, at)
    },
    /** The user's recently viewed files that still exist and finished uploading. */
    recent(userId: number, limit = 100): (FileRow & { isFavorite: number })[] {
      return db
        .prepare(
          `SELECT f.*, (fav.fileId IS NOT NULL) AS isFavorite FROM recent_views r
           JOIN files f ON f.id = r.fileId AND f.userId = r.userId AND f.status > 0
           LEFT JOIN favorites fav ON fav.userId = r.userId AND fav.fileId = f.id
           WHERE r.userId = ? ORDER BY r.viewedAt DESC, f.id DESC LIMIT ?`,
        )
        .all(userId, limit) as (FileRow & { isFavorite: number })[]
    },
    removeRecent(userId: number, fileIds: number[]): void {
      db.prepare(
        'DELETE FROM recent_views WHERE userId = ? AND fileId IN (SELECT value FROM json_each(?))',
      ).run(userId, JSON.stringify(fileIds))
    },
    addFavorite(userId: number, fileId: number, at: number): void {
      addFav.run(userId, fileId, at)
    },
    favorites(userId: number): (FileRow & { isFavorite: number })[] {
      return db
        .prepare(
          `SELECT f.*, 1 AS isFavorite FROM favorites fav
           JOIN files f ON f.id = fav.fileId AND f.userId = fav.userId AND f.status > 0
           WHERE fav.userId = ? ORDER BY fav.createdAt DESC, f.id DESC`,
        )
        .all(userId) as (FileRow & { isFavorite: number })[]
    },
    removeFavorites(userId: number, fileIds: number[]): void {
      db.prepare('DELETE FROM favorites WHERE userId = ? AND fileId IN (SELECT value FROM json_each(?))').run(
        userId,
        JSON.stringify(fileIds),
      )
    },
    removeAllOf(userId: number): void {
      db.prepare('DELETE FROM favorites WHERE userId = ?').run(userId)
      db.prepare('DELETE FROM recent_views WHERE userId = ?').run(userId)
    },
  }
}
