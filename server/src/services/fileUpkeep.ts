import fs from 'node:fs'
import path from 'node:path'
import type { FileRow } from '../repositories/files'
import { FILE_KEY_PREFIX, type SpaceContext } from './fileSpace'

/** Registrations whose upload has not finished after this long are removed. @default 24 h */
export const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000
/** How long a fresh registration may wait for its credentials before its name is released. */
const REGISTRATION_GRACE_MS = 10 * 60 * 1000
/**
 * On a root other instances share, temporary files and unrecorded objects younger than this may belong to
 * an upload or a copy another instance is still making; they wait for a later clean-up.
 */
export const SHARED_ROOT_GRACE_MS = 2 * 60 * 60 * 1000

/** Whether an entry of the store is old enough to be cleared (on a root of its own, anything is). */
function settled(file: string, graceMs: number, now: number): boolean {
  if (graceMs <= 0) return true
  try {
    const st = fs.statSync(file)
    // A hard link made by a copy keeps the original's mtime but changes the ctime.
    return now - Math.max(st.mtimeMs, st.ctimeMs) > graceMs
  } catch {
    return false
  }
}

function safeReaddir(dir: string): string[] {
  try {
    return fs.readdirSync(dir)
  } catch {
    return []
  }
}

/** Clearing what uploads left behind, and an account's whole space. */
export function fileUpkeep(ctx: SpaceContext) {
  const { files, quota, fileLists, guides, uploads, atomically } = ctx.repos

  async function deleteRows(rows: FileRow[]): Promise<FileRow[]> {
    const gone: FileRow[] = []
    await atomically(async () => {
      for (const r of rows) if (await files.deleteFileRow(r.id)) gone.push(r)
    })
    return gone
  }

  const upkeep = {
    /**
     * Frees a name held by registrations whose upload can no longer finish: their post failed or was cut
     * off, or their credentials ran out unused. Such a row is invisible, yet a new upload of the same file
     * would be named "a(1).ifc" and a rename to that name refused. A registration still waiting for its
     * credentials, holding usable ones, or being received (here or by another instance) is left alone.
     */
    async releaseDeadName(userId: number, folderId: number, name: string): Promise<void> {
      const t = ctx.now()
      const dead: FileRow[] = []
      for (const r of await files.unfinishedNamed(userId, folderId, name)) {
        if (ctx.inFlight.has(r.id)) continue
        const cred = await uploads.credentialsOf(r.id, t)
        if (cred.usable || cred.receiving) continue
        if (cred.issued || r.createdAt < t - REGISTRATION_GRACE_MS) dead.push(r)
      }
      if (dead.length === 0) return
      ctx.dropObjects(await deleteRows(dead))
    },

    /**
     * Removes the user's rows (inside the caller's transaction when there is one) and returns the removal of
     * their objects, to run once the rows are gone for good.
     */
    async removeAccount(userId: number): Promise<() => void> {
      const rows = await atomically(async () => {
        const all = await files.allFilesOf(userId)
        await fileLists.removeAllOf(userId)
        await guides.removeAllOf(userId)
        await uploads.removeAllOf(userId)
        await files.deleteAllOf(userId)
        await quota.remove(userId)
        return all
      })
      return () => ctx.dropObjects(rows)
    },

    /**
     * Clean-up at start: unfinished temporary writes, uploaded objects without a record, and
     * registrations stuck before their upload finished for longer than `staleMs`.
     */
    async reconcile(staleMs = STALE_UPLOAD_MS): Promise<{ tmp: number; orphans: number; stale: number }> {
      const grace = ctx.objects.shared ? SHARED_ROOT_GRACE_MS : 0
      let tmp = 0
      for (const name of safeReaddir(ctx.objects.tmpDir)) {
        const file = path.join(ctx.objects.tmpDir, name)
        if (!settled(file, grace, ctx.now())) continue
        fs.rmSync(file, { recursive: true, force: true })
        tmp++
      }
      const stale = await upkeep.reconcileStale(staleMs)
      let orphans = 0
      const base = path.join(ctx.objects.root, FILE_KEY_PREFIX)
      for (const user of safeReaddir(base)) {
        for (const name of safeReaddir(path.join(base, user))) {
          const key = `${FILE_KEY_PREFIX}${user}/${name}`
          const file = path.join(base, user, name)
          if (settled(file, grace, ctx.now()) && !(await files.hasObjectKey(key))) {
            fs.rmSync(file, { recursive: true, force: true })
            orphans++
          }
        }
      }
      return { tmp, orphans, stale }
    },

    /** Removes registrations older than `staleMs` whose upload never finished, and expired credentials. */
    async reconcileStale(staleMs = STALE_UPLOAD_MS): Promise<number> {
      const stale = await files.staleUploads(ctx.now() - staleMs)
      const gone = await deleteRows(stale)
      await uploads.purgeExpired(ctx.now())
      ctx.dropObjects(gone)
      return gone.length
    },
  }
  return upkeep
}
