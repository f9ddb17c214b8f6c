import type { UserQuota } from '@vantiro/contract'
import type { Db } from '../../plugins/db'
import { DEFAULT_FILE_TOTAL_QUOTA, RESERVATION_MS } from '../quota'

/** The quota read and charged synchronously on the SQLite connection itself; see `filesRepositorySync`. */
export function quotaRepositorySync(
  db: Db,
  defaultTotal = DEFAULT_FILE_TOTAL_QUOTA,
  now: () => number = Date.now,
) {
  const ensure = db.prepare(
    'INSERT OR IGNORE INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, 0)',
  )
  const get = db.prepare('SELECT fileTotalQuota, fileUsedQuota FROM user_quota WHERE userId = ?')
  const extras = db.prepare(
    `SELECT coalesce(sum(annotationUsedQuota), 0) AS a, coalesce(sum(labelUsedQuota), 0) AS l
     FROM files WHERE userId = ? AND projectId = 0`,
  )
  // Files being uploaded are not charged yet, but what they will bring is held for them.
  const reservedSql = db.prepare(
    `SELECT coalesce(sum(f.fileSize), 0) AS n FROM files f
     WHERE f.userId = ? AND f.projectId = 0 AND f.status = 0 AND f.id != ?
       AND (EXISTS (SELECT 1 FROM upload_credentials c WHERE c.fileId = f.id AND c.expiresAt > ?)
         OR (f.createdAt > ? AND NOT EXISTS (SELECT 1 FROM upload_credentials c WHERE c.fileId = f.id)))`,
  )
  const reserved = (userId: number, exceptFileId = 0) => {
    const t = now()
    return (reservedSql.get(userId, exceptFileId, t, t - RESERVATION_MS) as { n: number }).n
  }
  const add = db.prepare('UPDATE user_quota SET fileUsedQuota = fileUsedQuota + ? WHERE userId = ?')
  const sub = db.prepare('UPDATE user_quota SET fileUsedQuota = max(0, fileUsedQuota - ?) WHERE userId = ?')

  const repo = {
    /** The space; what is free leaves out the sizes reserved by uploads in progress (other than `exceptFileId`). */
    get(userId: number, exceptFileId = 0): UserQuota {
      ensure.run(userId, defaultTotal)
      const q = get.get(userId) as { fileTotalQuota: number; fileUsedQuota: number }
      const x = extras.get(userId) as { a: number; l: number }
      const used = q.fileUsedQuota + x.a + x.l + reserved(userId, exceptFileId)
      return {
        fileTotalQuota: q.fileTotalQuota,
        fileAvailableQuota: Math.max(0, q.fileTotalQuota - used),
        fileUsedQuota: q.fileUsedQuota,
        annotationUsedQuota: x.a,
        labelUsedQuota: x.l,
      }
    },

    /** Whether `bytes` more still fit into the space (files, annotations and labels all count). */
    fits(userId: number, bytes: number, exceptFileId = 0): boolean {
      return repo.get(userId, exceptFileId).fileAvailableQuota >= bytes
    },

    /**
     * Charges `bytes` to the user when they fit; false (and nothing charged) when they do not.
     * Call inside the transaction that creates the file, so a refusal leaves no file behind. A finished
     * upload names its file, whose own reservation the charge replaces.
     */
    charge(userId: number, bytes: number, forFileId = 0): boolean {
      if (!repo.fits(userId, bytes, forFileId)) return false
      add.run(bytes, userId)
      return true
    },

    free(userId: number, bytes: number): void {
      ensure.run(userId, defaultTotal)
      sub.run(bytes, userId)
    },

    setTotal(userId: number, total: number): void {
      ensure.run(userId, defaultTotal)
      db.prepare('UPDATE user_quota SET fileTotalQuota = ? WHERE userId = ?').run(total, userId)
    },

    remove(userId: number): void {
      db.prepare('DELETE FROM user_quota WHERE userId = ?').run(userId)
    },
  }
  return repo
}

export type QuotaRepositorySync = ReturnType<typeof quotaRepositorySync>
