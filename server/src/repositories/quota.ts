import type { UserQuota } from '@vantiro/contract'
import type { Sql } from '../db/sql'

/** Space every account starts with. @default 5 GiB */
export const DEFAULT_FILE_TOTAL_QUOTA = 5 * 1024 * 1024 * 1024

/**
 * Registering an upload reserves its size: until its credentials are asked for, for this long; then for
 * as long as its credentials are valid. Completing the upload turns the reservation into a charge; a
 * refused upload ends its credentials and so frees it; a registration that is never used lapses.
 */
export const RESERVATION_MS = 30 * 60 * 1000

/**
 * The space of each account. Every decision "do these bytes still fit" followed by the write it allows
 * (a charge, a reservation) holds the account's quota lock for its transaction, so two instances deciding
 * for the same account at the same moment take turns and cannot both spend the last free bytes.
 */
export function quotaRepository(
  sql: Sql,
  defaultTotal = DEFAULT_FILE_TOTAL_QUOTA,
  now: () => number = Date.now,
) {
  const ensure = (userId: number) =>
    sql.run('INSERT OR IGNORE INTO user_quota (userId, fileTotalQuota, fileUsedQuota) VALUES (?, ?, 0)', [
      userId,
      defaultTotal,
    ])
  // Files being uploaded are not charged yet, but what they will bring is held for them.
  const reserved = async (userId: number, exceptFileId: number) => {
    const t = now()
    const r = await sql.get<{ n: number }>(
      `SELECT coalesce(sum(f.fileSize), 0) AS n FROM files f
       WHERE f.userId = ? AND f.projectId = 0 AND f.status = 0 AND f.id <> ?
         AND (EXISTS (SELECT 1 FROM upload_credentials c WHERE c.fileId = f.id AND c.expiresAt > ?)
           OR (f.createdAt > ? AND NOT EXISTS (SELECT 1 FROM upload_credentials c WHERE c.fileId = f.id)))`,
      [userId, exceptFileId, t, t - RESERVATION_MS],
    )
    return r!.n
  }
  /** Runs `fn` holding the account's quota lock, inside the caller's transaction or a new one. */
  const holding = <T>(userId: number, fn: () => Promise<T>): Promise<T> =>
    sql.tx(async () => {
      await sql.lock(`quota:${userId}`)
      return fn()
    })

  const repo = {
    /** The space; what is free leaves out the sizes reserved by uploads in progress (other than `exceptFileId`). */
    async get(userId: number, exceptFileId = 0): Promise<UserQuota> {
      await ensure(userId)
      const q = (await sql.get<{ fileTotalQuota: number; fileUsedQuota: number }>(
        'SELECT fileTotalQuota, fileUsedQuota FROM user_quota WHERE userId = ?',
        [userId],
      ))!
      const x = (await sql.get<{ a: number; l: number }>(
        `SELECT coalesce(sum(annotationUsedQuota), 0) AS a, coalesce(sum(labelUsedQuota), 0) AS l
         FROM files WHERE userId = ? AND projectId = 0`,
        [userId],
      ))!
      const used = q.fileUsedQuota + x.a + x.l + (await reserved(userId, exceptFileId))
      return {
        fileTotalQuota: q.fileTotalQuota,
        fileAvailableQuota: Math.max(0, q.fileTotalQuota - used),
        fileUsedQuota: q.fileUsedQuota,
        annotationUsedQuota: x.a,
        labelUsedQuota: x.l,
      }
    },

    /** Whether `bytes` more still fit into the space (files, annotations and labels all count). */
    async fits(userId: number, bytes: number, exceptFileId = 0): Promise<boolean> {
      return (await repo.get(userId, exceptFileId)).fileAvailableQuota >= bytes
    },

    /**
     * Charges `bytes` to the user when they fit; false (and nothing charged) when they do not. Inside the
     * transaction that creates the file, a refusal leaves no file behind. A finished upload names its file,
     * whose own reservation the charge replaces.
     */
    async charge(userId: number, bytes: number, forFileId = 0): Promise<boolean> {
      return holding(userId, async () => {
        if (!(await repo.fits(userId, bytes, forFileId))) return false
        await sql.run('UPDATE user_quota SET fileUsedQuota = fileUsedQuota + ? WHERE userId = ?', [
          bytes,
          userId,
        ])
        return true
      })
    },

    /**
     * Runs `reserve` (the write that holds `bytes` for the user, such as an upload's registration) when they
     * fit, all in one transaction under the account's lock; null, with nothing written, when they do not.
     */
    async reserve<T>(userId: number, bytes: number, reserve: () => Promise<T>): Promise<T | null> {
      return holding(userId, async () => ((await repo.fits(userId, bytes)) ? reserve() : null))
    },

    async free(userId: number, bytes: number): Promise<void> {
      await ensure(userId)
      await sql.run('UPDATE user_quota SET fileUsedQuota = max(0, fileUsedQuota - ?) WHERE userId = ?', [
        bytes,
        userId,
      ])
    },

    async setTotal(userId: number, total: number): Promise<void> {
      await ensure(userId)
      await sql.run('UPDATE user_quota SET fileTotalQuota = ? WHERE userId = ?', [total, userId])
    },

    async remove(userId: number): Promise<void> {
      await sql.run('DELETE FROM user_quota WHERE userId = ?', [userId])
    },
  }
  return repo
}

export type QuotaRepository = ReturnType<typeof quotaRepository>
