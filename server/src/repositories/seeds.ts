import type { Sql } from '../db/sql'

/** Which demo content a database has been given, kept beside the migrations. */
export function seedsRepository(sql: Sql) {
  return {
    done: async (name: string): Promise<boolean> =>
      (await sql.get('SELECT 1 AS hit FROM schema_migrations WHERE name = ?', [name])) !== undefined,
    async mark(name: string, at: number): Promise<void> {
      await sql.run('INSERT OR IGNORE INTO schema_migrations (name, applied_at) VALUES (?, ?)', [name, at])
    },
    /** Instances starting side by side seed one after the other (inside the caller's transaction). */
    lock: (name: string) => sql.lock(`seed:${name}`),
  }
}
