import type { FastifyInstance } from 'fastify'
import { fileJobsRepository } from './fileJobs'
import { jobsRepository } from './jobs'
import { filesRepository } from './files'
import { fileListsRepository } from './fileLists'
import { guidesRepository } from './guides'
import { quotaRepository } from './quota'
import { uploadsRepository } from './uploads'

/**
 * Every repository of the service, built once on the app's database. Services and routes reach the
 * database only through these (and `atomically` for work that must happen all or not at all); only
 * repositories write SQL.
 */
export function createRepositories(app: FastifyInstance) {
  const sql = app.sql
  return {
    /** Runs `fn` in one transaction: every repository call inside it, however deep, joins it. */
    atomically: <T>(fn: () => Promise<T>): Promise<T> => sql.tx(fn),
    /** Inside `atomically`: holds `key` until the transaction ends, so instances doing the same take turns. */
    lock: (key: string): Promise<void> => sql.lock(key),

    // Files, folders, quota, uploads, lists
    files: filesRepository(sql, () => app.now()),
    quota: quotaRepository(sql, undefined, () => app.now()),
    uploads: uploadsRepository(sql),
    fileLists: fileListsRepository(sql),

    // Conversion and unpacking jobs, converted views
    jobs: jobsRepository(sql, app.now),
    fileJobs: fileJobsRepository(sql),

    // Disks, projects, members, invitations

    // Accounts, sessions, codes, shares, messages, discovery, support
    guides: guidesRepository(sql),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
