import type { Db } from '../plugins/db'

export interface Visit {
  userId: number | null
  appId: string
  appVersion: string
  visitSource: string
  device: string
  at: number
}

export function visitsRepository(db: Db) {
  const insert = db.prepare(
    'INSERT INTO visits (user_id, app_id, app_version, visit_source, device, visited_at) VALUES (?, ?, ?, ?, ?, ?)',
  )
  const prune = db.prepare('DELETE FROM visits WHERE visited_at < ?')
  return {
    record: (v: Visit) => insert.run(v.userId, v.appId, v.appVersion, v.visitSource, v.device, v.at),
    /** Removes visits older than `before`; returns how many. */
    prune: (before: number) => prune.run(before).changes,
  }
}
