import type { Db } from '../plugins/db'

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
export function jobsRepository(db: Db, now: () => number = Date.now) {
  const insert = db.prepare(
    `INSERT INTO jobs (kind, fileId, userId, convertType, state, createdAt) VALUES (?, ?, ?, ?, 'queued', ?)`,
  )
  const get = db.prepare('SELECT * FROM jobs WHERE id = ?')
  const active = db.prepare(
    `SELECT * FROM jobs WHERE fileId = ? AND kind = ? AND state IN ('queued', 'running') ORDER BY id LIMIT 1`,
  )
  const nextQueued = db.prepare(`SELECT * FROM jobs WHERE state = 'queued' ORDER BY id LIMIT ?`)
  const start = db.prepare(
    `UPDATE jobs SET state = 'running', attempts = attempts + 1, startedAt = ? WHERE id = ? AND state = 'queued'`,
  )
  const finish = db.prepare(`UPDATE jobs SET state = ?, message = ?, finishedAt = ? WHERE id = ?`)
  const running = db.prepare(`SELECT * FROM jobs WHERE state = 'running' ORDER BY id`)
  const requeue = db.prepare(`UPDATE jobs SET state = 'queued' WHERE id = ?`)
  const getView = db.prepare('SELECT * FROM file_views WHERE fileId = ?')
  const putView = db.prepare(
    `INSERT INTO file_views (fileId, viewKey, convertType, engineType, stats, updatedAt) VALUES (@fileId, @viewKey, @convertType, @engineType, @stats, @updatedAt)
     ON CONFLICT(fileId) DO UPDATE SET viewKey = excluded.viewKey, convertType = excluded.convertType,
       engineType = excluded.engineType, stats = excluded.stats, updatedAt = excluded.updatedAt`,
  )
  const delView = db.prepare('DELETE FROM file_views WHERE fileId = ?')

  return {
    enqueue(kind: JobKind, fileId: number, userId: number, convertType: string | null = null): JobRow {
      const info = insert.run(kind, fileId, userId, convertType, now())
      return get.get(Number(info.lastInsertRowid)) as JobRow
    },
    get(id: number): JobRow | null {
      return (get.get(id) as JobRow | undefined) ?? null
    },
    /** The queued or running job of that kind for the file, if any. */
    activeFor(fileId: number, kind: JobKind): JobRow | null {
      return (active.get(fileId, kind) as JobRow | undefined) ?? null
    },
    queued(limit: number): JobRow[] {
      return nextQueued.all(limit) as JobRow[]
    },
    /** Claims a queued job; false when another runner got it first or it is gone. */
    start(id: number): boolean {
      return start.run(now(), id).changes === 1
    },
    finish(id: number, state: 'done' | 'failed', message = ''): void {
      finish.run(state, message, now(), id)
    },
    running(): JobRow[] {
      return running.all() as JobRow[]
    },
    requeue(id: number): void {
      requeue.run(id)
    },
    view(fileId: number): FileViewRow | null {
      return (getView.get(fileId) as FileViewRow | undefined) ?? null
    },
    putView(v: Omit<FileViewRow, 'updatedAt'>): void {
      putView.run({ ...v, updatedAt: now() })
    },
    removeView(fileId: number): void {
      delView.run(fileId)
    },
  }
}

export type JobsRepository = ReturnType<typeof jobsRepository>
