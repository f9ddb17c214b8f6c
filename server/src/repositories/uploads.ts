import type { Sql } from '../db/sql'

export interface UploadCredentialRow {
  accessKeyId: string
  tokenHash: string
  fileId: number
  userId: number
  objectKey: string
  minSize: number
  maxSize: number
  callback: string
  expiresAt: number
  usedAt: number | null
}

/** Temporary upload credentials, each bound to one registered file and its object key. */
export function uploadsRepository(sql: Sql) {
  return {
    async insert(row: Omit<UploadCredentialRow, 'usedAt'>): Promise<void> {
      await sql.run(
        `INSERT INTO upload_credentials (accessKeyId, tokenHash, fileId, userId, objectKey, minSize, maxSize, callback, expiresAt)
         VALUES (@accessKeyId, @tokenHash, @fileId, @userId, @objectKey, @minSize, @maxSize, @callback, @expiresAt)`,
        row,
      )
    },
    async get(accessKeyId: string): Promise<UploadCredentialRow | null> {
      return (
        (await sql.get<UploadCredentialRow>('SELECT * FROM upload_credentials WHERE accessKeyId = ?', [
          accessKeyId,
        ])) ?? null
      )
    },
    /** Marks the credentials used; false when another upload already used them. */
    async markUsed(accessKeyId: string, at: number): Promise<boolean> {
      const r = await sql.run(
        'UPDATE upload_credentials SET usedAt = ? WHERE accessKeyId = ? AND usedAt IS NULL',
        [at, accessKeyId],
      )
      return r.changes === 1
    },
    /**
     * Whether the file has credentials, whether any of them can still start an upload at `now`, and whether
     * one started an upload that has neither failed nor run out (on any instance: a failed post ends them).
     */
    async credentialsOf(
      fileId: number,
      now: number,
    ): Promise<{ issued: boolean; usable: boolean; receiving: boolean }> {
      const r = (await sql.get<{ issued: number; usable: number | null; receiving: number | null }>(
        `SELECT count(*) AS issued,
           sum(CASE WHEN usedAt IS NULL AND expiresAt > ? THEN 1 ELSE 0 END) AS usable,
           sum(CASE WHEN usedAt IS NOT NULL AND expiresAt > ? THEN 1 ELSE 0 END) AS receiving
         FROM upload_credentials WHERE fileId = ?`,
        [now, now, fileId],
      ))!
      return { issued: r.issued > 0, usable: (r.usable ?? 0) > 0, receiving: (r.receiving ?? 0) > 0 }
    },
    /** Ends every credential of the file: its upload failed, and what it reserved is free again. */
    async expireFor(fileId: number, now: number): Promise<void> {
      await sql.run('UPDATE upload_credentials SET expiresAt = ? WHERE fileId = ? AND expiresAt > ?', [
        now,
        fileId,
        now,
      ])
    },
    async purgeExpired(before: number): Promise<void> {
      await sql.run('DELETE FROM upload_credentials WHERE expiresAt < ?', [before])
    },
    async removeAllOf(userId: number): Promise<void> {
      await sql.run('DELETE FROM upload_credentials WHERE userId = ?', [userId])
    },
  }
}

export type UploadsRepository = ReturnType<typeof uploadsRepository>
