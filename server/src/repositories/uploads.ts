import type { Db } from '../plugins/db'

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
export function uploadsRepository(db: Db) {
  return {
    insert(row: Omit<UploadCredentialRow, 'usedAt'>): void {
      db.prepare(
        `INSERT INTO upload_credentials (accessKeyId, tokenHash, fileId, userId, objectKey, minSize, maxSize, callback, expiresAt)
         VALUES (@accessKeyId, @tokenHash, @fileId, @userId, @objectKey, @minSize, @maxSize, @callback, @expiresAt)`,
      ).run(row)
    },
    get(accessKeyId: string): UploadCredentialRow | null {
      return (
        (db.prepare('SELECT * FROM upload_credentials WHERE accessKeyId = ?').get(accessKeyId) as
          UploadCredentialRow | undefined) ?? null
      )
    },
    /** Marks the credentials used; false when another upload already used them. */
    markUsed(accessKeyId: string, at: number): boolean {
      return (
        db
          .prepare('UPDATE upload_credentials SET usedAt = ? WHERE accessKeyId = ? AND usedAt IS NULL')
          .run(at, accessKeyId).changes === 1
      )
    },
    /** Whether the file has credentials, and whether any of them can still start an upload at `now`. */
    credentialsOf(fileId: number, now: number): { issued: boolean; usable: boolean } {
      const r = db
        .prepare(
          `SELECT count(*) AS issued, sum(usedAt IS NULL AND expiresAt > ?) AS usable
           FROM upload_credentials WHERE fileId = ?`,
        )
        .get(now, fileId) as { issued: number; usable: number | null }
      return { issued: r.issued > 0, usable: (r.usable ?? 0) > 0 }
    },
    /** Ends every credential of the file: its upload failed, and what it reserved is free again. */
    expireFor(fileId: number, now: number): void {
      db.prepare('UPDATE upload_credentials SET expiresAt = ? WHERE fileId = ? AND expiresAt > ?').run(
        now,
        fileId,
        now,
      )
    },
    purgeExpired(before: number): void {
      db.prepare('DELETE FROM upload_credentials WHERE expiresAt < ?').run(before)
    },
  }
}
