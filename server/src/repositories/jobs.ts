import type { Sql } from '../db/sql'

export type JobKind = 'convert' | 'unzip'
export type JobState = 'queued' | 'running' | 'done' | 'failed'

export interface JobRow {
  id: number
  kind: JobKind
  fileId: number
  userId: number
  convertType: string | null
  state: JobState
  attempts: number
  message: string
  createdAt: number
  startedAt: number | null
  finishedAt: number | null
  /** The instance running the job, while it runs. */
  owner: string | null
  /** Until when the owner holds the job; past it the owner is taken for dead. */
  leaseUntil: number | null
}

export interface FileViewRow {
  fileId: number
  viewKey: string
  convertType: string
  engineType: string
  stats: string
  updatedAt: number
}

/** All SQL of the job queue and of the converted views. */
export function jobsRepository(sql: Sql, now: () => number = Date.now) {
  return {
    async enqueue(
      kind: JobKind,
      fileId: number,
      userId: number,
      convertType: string | null = null,
    ): Promise<JobRow> {
      return (await sql.get<JobRow>(
        `INSERT INTO jobs (kind, fileId, userId, convertType, state, createdAt) VALUES (?, ?, ?, ?, 'queued', ?)
         RETURNING *`,
        [kind, fileId, userId, convertType, now()],
      ))!
    },
    async get(id: number): Promise<JobRow | null> {
      return (await sql.get<JobRow>('SELECT * FROM jobs WHERE id = ?', [id])) ?? null
    },
    /** The queued or running job of that kind for the file, if any. */
    async activeFor(fileId: number, kind: JobKind): Promise<JobRow | null> {
      const row = await sql.get<JobRow>(
        `SELECT * FROM jobs WHERE fileId = ? AND kind = ? AND state IN ('queued', 'running') ORDER BY id LIMIT 1`,
        [fileId, kind],
      )
      return row ?? null
    },
    async hasQueued(): Promise<boolean> {
      return !!(await sql.get("SELECT 1 AS x FROM jobs WHERE state = 'queued' LIMIT 1"))
    },
    /**
     * Takes the oldest queued job for `owner` until `leaseUntil`; null when none is left. Instances taking
     * jobs at the same moment each get another one (the rows others hold are skipped, not waited for).
     */
    async claim(owner: string, leaseUntil: number): Promise<JobRow | null> {
      const row = await sql.get<JobRow>(
        `UPDATE jobs SET state = 'running', attempts = attempts + 1, startedAt = ?, owner = ?, leaseUntil = ?
         WHERE state = 'queued' AND id = (
           SELECT id FROM jobs WHERE state = 'queued' ORDER BY id LIMIT 1 FOR UPDATE SKIP LOCKED)
         RETURNING *`,
        [now(), owner, leaseUntil],
      )
      return row ?? null
    },
    /** Extends the leases of the jobs `owner` still holds; returns the ids it no longer holds. */
    async renew(owner: string, ids: number[], leaseUntil: number): Promise<number[]> {
      if (ids.length === 0) return []
      const held = await sql.all<{ id: number }>(
        `UPDATE jobs SET leaseUntil = ? WHERE owner = ? AND state = 'running' AND id IN (${ids.map(() => '?').join(', ')})
         RETURNING id`,
        [leaseUntil, owner, ...ids],
      )
      const kept = new Set(held.map((r) => r.id))
      return ids.filter((id) => !kept.has(id))
    },
    /**
     * Records the end of a job, if `owner` (when given) still holds it: a job taken over after its lease ran
     * out is not ended twice. Returns whether it was recorded.
     */
    async finish(id: number, state: 'done' | 'failed', message = '', owner?: string): Promise<boolean> {
      const r = await sql.run(
        `UPDATE jobs SET state = ?, message = ?, finishedAt = ?, owner = NULL, leaseUntil = NULL
         WHERE id = ? AND state IN ('queued', 'running') ${owner === undefined ? '' : 'AND owner = ?'}`,
        owner === undefined ? [state, message, now(), id] : [state, message, now(), id, owner],
      )
      return r.changes === 1
    },
    /**
     * Running jobs whose holder is gone: those whose lease ran out, or (`all`) every running one, which is
     * what a lone instance finds at its start. Locked for the caller's transaction.
     */
    async abandoned(all: boolean): Promise<JobRow[]> {
      return sql.all<JobRow>(
        `SELECT * FROM jobs WHERE state = 'running' ${all ? '' : 'AND (leaseUntil IS NULL OR leaseUntil < ?)'}
         ORDER BY id FOR UPDATE SKIP LOCKED`,
        all ? [] : [now()],
      )
    },
    async requeue(id: number): Promise<void> {
      await sql.run(`UPDATE jobs SET state = 'queued', owner = NULL, leaseUntil = NULL WHERE id = ?`, [id])
    },
    async view(fileId: number): Promise<FileViewRow | null> {
      return (await sql.get<FileViewRow>('SELECT * FROM file_views WHERE fileId = ?', [fileId])) ?? null
    },
    async putView(v: Omit<FileViewRow, 'updatedAt'>): Promise<void> {
      await sql.run(
        `INSERT INTO file_views (fileId, viewKey, convertType, engineType, stats, updatedAt)
         VALUES (@fileId, @viewKey, @convertType, @engineType, @stats, @updatedAt)
         ON CONFLICT(fileId) DO UPDATE SET viewKey = excluded.viewKey, convertType = excluded.convertType,
           engineType = excluded.engineType, stats = excluded.stats, updatedAt = excluded.updatedAt`,
        { ...v, updatedAt: now() },
      )
    },
    async removeView(fileId: number): Promise<void> {
      await sql.run('DELETE FROM file_views WHERE fileId = ?', [fileId])
    },
    /** The view keys recorded for these files, to tell current converted forms from leftovers. */
    async viewKeys(fileIds: number[]): Promise<Map<number, string>> {
      if (fileIds.length === 0) return new Map()
      const rows = await sql.all<{ fileId: number; viewKey: string }>(
        `SELECT fileId, viewKey FROM file_views WHERE fileId IN (${fileIds.map(() => '?').join(', ')})`,
        fileIds,
      )
      return new Map(rows.map((r) => [r.fileId, r.viewKey]))
    },
  }
}

export type JobsRepository = ReturnType<typeof jobsRepository>
