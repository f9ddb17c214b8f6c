import type { UserQuota } from '@vantiro/contract'
import type { Db } from '../plugins/db'

/** Space every account starts with. @default 5 GiB */
export const DEFAULT_FILE_TOTAL_QUOTA = 5 * 1024 * 1024 * 1024

export function quotaRepository(db: Db, defaultTotal = DEFAULT_FILE_TOTAL_QUOTA) {
  const ensure = db.prepare(
    'INSERT OR IGNORE INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, 0)',
  )
  const get = db.prepare('SELECT fileTotalQuota, fileUsedQuota FROM user_quota WHERE userId = ?')
  const extras = db.prepare(
    `SELECT coalesce(sum(annotationUsedQuota), 0) AS a, coalesce(sum(labelUsedQuota), 0) AS l
     FROM files WHERE userId = ? AND projectId = 0`,
  )
  const add = db.prepare('UPDATE user_quota SET fileUsedQuota = fileUsedQuota + ? WHERE userId = ?')
  const sub = db.prepare('UPDATE user_quota SET fileUsedQuota = max(0, fileUsedQuota - ?) WHERE userId = ?')

  const repo = {
    get(userId: number): UserQuota {
      ensure.run(userId, defaultTotal)
      const q = get.get(userId) as { fileTotalQuota: number; fileUsedQuota: number }
      const x = extras.get(userId) as { a: number; l: number }
      const used = q.fileUsedQuota + x.a + x.l
      return {
        fileTotalQuota: q.fileTotalQuota,
        fileAvailableQuota: Math.max(0, q.fileTotalQuota - used),
        fileUsedQuota: q.fileUsedQuota,
        annotationUsedQuota: x.a,
        labelUsedQuota: x.l,
      }
    },

    /** Whether `bytes` more still fit into the space (files, annotations and labels all count). */
    fits(userId: number, bytes: number): boolean {
      return repo.get(userId).fileAvailableQuota >= bytes
    },

    /**
     * Charges `bytes` to the user when they fit; false (and nothing charged) when they do not.
     * Call inside the transaction that creates the file, so a refusal leaves no file behind.
     */
    charge(userId: number, bytes: number): boolean {
      if (!repo.fits(userId, bytes)) return false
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

export type QuotaRepository = ReturnType<typeof quotaRepository>
