/*
 * Logs client visits, with a null `userId` where no account is given, and prunes old ones; a visit
 * made exactly at `before` survives, since the comparison is strict.
 */
import type { Sql } from '../db/sql'

export interface Visit {
  userId: number | null
  appId: string
  appVersion: string
  visitSource: string
  device: string
  at: number
}

export function visitsRepository(sql: Sql) {
  return {
    record: (v: Visit) =>
      sql.run(
        'INSERT INTO visits (user_id, app_id, app_version, visit_source, device, visited_at) VALUES (?, ?, ?, ?, ?, ?)',
        [v.userId, v.appId, v.appVersion, v.visitSource, v.device, v.at],
      ),
    /** Removes visits older than `before`; returns how many. */
    prune: async (before: number) =>
      (await sql.run('DELETE FROM visits WHERE visited_at < ?', [before])).changes,
  }
}
