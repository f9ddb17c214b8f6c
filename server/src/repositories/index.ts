import type { FastifyInstance } from 'fastify'
import { diskFilesRepository } from './diskFiles'
import { disksRepository } from './disks'
import { invitationsRepository } from './invitations'
import { fileJobsRepository } from './fileJobs'
import { jobsRepository } from './jobs'
import { filesRepository } from './files'
import { fileListsRepository } from './fileLists'
import { guidesRepository } from './guides'
import { quotaRepository } from './quota'
import { uploadsRepository } from './uploads'
import { articlesRepository } from './articles'
import { bannersRepository } from './banners'
import { codesRepository } from './codes'
import { loginCodesRepository } from './loginCodes'
import { seedsRepository } from './seeds'
import { sessionsRepository } from './sessions'
import { sharesRepository } from './shares'
import { suggestionsRepository } from './suggestions'
import { systemMessagesRepository } from './systemMessages'
import { usersRepository } from './users'
import { visitsRepository } from './visits'
import { zukuRepository } from './zuku'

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
    disks: disksRepository(sql, () => app.now()),
    invitations: invitationsRepository(sql, () => app.now()),
    diskFiles: diskFilesRepository(sql, () => app.now()),

    // Accounts, sessions, codes, shares, messages, discovery, support
    guides: guidesRepository(sql),
    users: usersRepository(sql),
    sessions: sessionsRepository(sql),
    codes: codesRepository(sql, app.settings.secret),
    loginCodes: loginCodesRepository(sql),
    visits: visitsRepository(sql),
    systemMessages: systemMessagesRepository(sql),
    suggestions: suggestionsRepository(sql),
    banners: bannersRepository(sql),
    articles: articlesRepository(sql),
    zuku: zukuRepository(sql),
    shares: sharesRepository(sql),
    seeds: seedsRepository(sql),
  }
}

export type Repositories = ReturnType<typeof createRepositories>
