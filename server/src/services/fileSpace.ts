import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { FileStatus, isValidName, INVALID_NAME_MESSAGE, statusAfterUpload, suffixOf } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { Db } from '../plugins/db'
import type { ObjectStore } from '../plugins/objectStore'
import { filesRepository, type FileRow, type FolderRow } from '../repositories/files'
import { fileListsRepository } from '../repositories/fileLists'
import type { GuidesRepository } from '../repositories/guides'
import { quotaRepository } from '../repositories/quota'
import { uploadsRepository } from '../repositories/uploads'

/** Longest file or folder name, in characters. */
/** One file at most, as the upload registration and the object store enforce it. */
export const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024

export const MAX_NAME_LENGTH = 255
/** Registrations whose upload has not finished after this long are removed. @default 24 h */
export const STALE_UPLOAD_MS = 24 * 60 * 60 * 1000
/** How long a fresh registration may wait for its credentials before its name is released. */
const REGISTRATION_GRACE_MS = 10 * 60 * 1000
/** Prefix of every uploaded object key. */
export const FILE_KEY_PREFIX = 'files/'

export const QUOTA_EXCEEDED = { code: 10002, msg: '文件空间不足' }

/** Objects linked between two turns of the event loop while a copy runs; about 25 ms of disk work. */
export const COPY_BATCH = 1000

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

/** The service's public origin: the setting, else the one the request came to. */
export function originOf(
  settings: { publicOrigin?: string },
  req: { protocol: string; host: string },
): string {
  return settings.publicOrigin?.replace(/\/+$/, '') ?? `${req.protocol}://${req.host}`
}

const hasControlChars = (s: string) => [...s].some((c) => c.charCodeAt(0) < 0x20 || c.charCodeAt(0) === 0x7f)

/** Checks a file or folder name; throws the envelope refusal the client shows as it stands. */
export function checkName(name: string): void {
  if (!name || !name.trim()) throw new EnvelopeError(400, '名称不能为空')
  if ([...name].length > MAX_NAME_LENGTH) throw new EnvelopeError(400, `名称不能超过${MAX_NAME_LENGTH}个字符`)
  if (!isValidName(name) || hasControlChars(name)) throw new EnvelopeError(400, INVALID_NAME_MESSAGE)
}

/** A fresh object key for an uploaded file: 128 random bits, and the suffix when it is plain. */
export function newObjectKey(userId: number, suffix: string): string {
  const ext = /^[A-Za-z0-9]{1,16}$/.test(suffix) ? `.${suffix.toLowerCase()}` : ''
  return `${FILE_KEY_PREFIX}${userId}/${crypto.randomBytes(16).toString('hex')}${ext}`
}

export type FilesRemovedListener = (files: FileRow[]) => void
export type FileCopiedListener = (source: FileRow, copy: FileRow) => void

export interface StoreFileInput {
  userId: number
  /** A project of a team disk (then `userId` is the disk's space key); 0 for the own space. @default 0 */
  projectId?: number
  uploadUserName?: string
  folderId: number
  name: string
  /** The bytes, or a finished, synced temporary file inside the store (it is moved into place). */
  data?: Buffer | string
  tmpFile?: string
  /** @default the status after an upload for the suffix */
  status?: number
  convertType?: string | null
  engineType?: string | null
}

/**
 * The file space's operations over the repositories and the object store, shared by the routes,
 * the seed and the conversion and unpacking jobs. One instance per database.
 */
function createFileSpace(db: Db, objects: ObjectStore, now: () => number, guides: GuidesRepository) {
  const files = filesRepository(db, now)
  const quota = quotaRepository(db, undefined, now)
  const lists = fileListsRepository(db)
  const uploads = uploadsRepository(db)
  const removedListeners: FilesRemovedListener[] = []
  const inFlight = new Set<number>()
  const copiedListeners: FileCopiedListener[] = []

  /** Removes objects after the rows are gone; a missing object is not an error. */
  function dropObjects(rows: FileRow[]) {
    for (const r of rows) {
      try {
        if (r.fileUrl.startsWith(FILE_KEY_PREFIX)) objects.remove(r.fileUrl)
      } catch {
        // An object that cannot be removed now is found again by the reconciliation at start.
      }
    }
    for (const fn of removedListeners) {
      try {
        fn(rows)
      } catch {
        // A listener's failure must not undo a completed delete.
      }
    }
  }

  /** Bytes charged for a file: only finished uploads were charged. */
  const charged = (r: FileRow) => (r.status === FileStatus.UPLOADING ? 0 : r.fileSize)

  function requireFolder(userId: number, folderId: number, projectId = 0) {
    if (!files.ownsFolder(userId, folderId, projectId)) throw new EnvelopeError(404, '文件夹不存在')
  }

  interface CopyItem {
    source: FileRow
    key: string
    /** Index into `folders` of the folder it goes into, or -1 for the target itself. */
    folder: number
  }
  interface CopyPlan {
    /** Copies of someone else's files, or out of a project: marked as received copies of their originals. */
    received: boolean
    userId: number
    targetId: number
    folderIds: number[]
    /** Copied folders, parents before children; `parent` is an index into this list or -1 for the target. */
    folders: { row: FolderRow; parent: number }[]
    items: CopyItem[]
    bytes: number
  }

  /** What a copy will write, read in one go; checks that it may start. */
  function planCopy(
    sourceId: number,
    userId: number,
    targetId: number,
    folderIds: number[],
    fileIds: number[],
    sourceProjectId = 0,
  ): CopyPlan {
    const received = sourceId !== userId || sourceProjectId !== 0
    requireFolder(userId, targetId)
    const roots = ownFolders(sourceId, folderIds, sourceProjectId)
    const fileRows = ownFiles(sourceId, fileIds, sourceProjectId).filter(
      (r) => r.status !== FileStatus.UPLOADING,
    )
    for (const f of roots) {
      if (!received && files.isWithin(userId, targetId, f.id))
        throw new EnvelopeError(400, '不能将文件夹复制到自身或其子文件夹中')
    }
    const plan: CopyPlan = { received, userId, targetId, folderIds, folders: [], items: [], bytes: 0 }
    const add = (source: FileRow, folder: number) => {
      plan.items.push({ source, key: newObjectKey(userId, source.fileSuffix), folder })
      plan.bytes += source.fileSize
    }
    for (const r of fileRows) add(r, -1)
    for (const root of roots) {
      const index = new Map<number, number>()
      for (const folder of files.subtree(sourceId, root.id, sourceProjectId)) {
        index.set(folder.id, plan.folders.length)
        plan.folders.push({ row: folder, parent: index.get(folder.parentId) ?? -1 })
        for (const r of files.filesInFolder(sourceId, folder.id, sourceProjectId))
          if (r.status !== FileStatus.UPLOADING) add(r, plan.folders.length - 1)
      }
    }
    // Refused before anything is linked; charged for good when the records are written.
    if (!quota.fits(userId, plan.bytes)) throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
    return plan
  }

  function unlinkCopies(plan: CopyPlan) {
    for (const item of plan.items) {
      try {
        objects.remove(item.key)
      } catch {
        // Found again by the reconciliation at start.
      }
    }
  }

  /** Writes every record of a planned copy in one transaction, checking again what may have changed. */
  function commitCopy(plan: CopyPlan): [FileRow, FileRow][] {
    const { userId, targetId, received } = plan
    try {
      return db.transaction(() => {
        requireFolder(userId, targetId)
        for (const id of plan.folderIds)
          if (!received && files.isWithin(userId, targetId, id))
            throw new EnvelopeError(400, '不能将文件夹复制到自身或其子文件夹中')
        if (!quota.charge(userId, plan.bytes))
          throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
        const made: number[] = []
        for (const { row, parent } of plan.folders) {
          const parentId = parent === -1 ? targetId : made[parent]!
          const name = parent === -1 ? files.freeFolderName(userId, parentId, row.folderName) : row.folderName
          made.push(files.createFolder(userId, parentId, name).id)
        }
        return plan.items.map(({ source: r, key, folder }): [FileRow, FileRow] => [
          r,
          files.registerFile({
            userId,
            folderId: folder === -1 ? targetId : made[folder]!,
            name: r.fileOriginName,
            fileSize: r.fileSize,
            fileUrl: key,
            status: statusAfterUpload(r.fileSuffix),
            filePoster: received ? r.filePoster : undefined,
            // A copy received from a received copy still names the file first shared.
            sharedFlag: received ? 1 : undefined,
            sharedFileId: received
              ? r.sharedFlag === 1 && r.sharedFileId
                ? r.sharedFileId
                : r.id
              : undefined,
          }),
        ])
      })()
    } catch (err) {
      unlinkCopies(plan)
      throw err
    }
  }

  function tellCopied([src, copy]: [FileRow, FileRow]) {
    for (const fn of copiedListeners) {
      try {
        fn(src, copy)
      } catch {
        // The copy stands as it is; the listener only adds derived outputs.
      }
    }
  }

  const space = {
    files,
    quota,
    lists,
    guides,
    uploads,
    objects,

    /** Called with the rows of deleted files (after the delete), e.g. to drop converted outputs. */
    onFilesRemoved(fn: FilesRemovedListener) {
      removedListeners.push(fn)
    },
    /** Called for every copied file, e.g. to copy converted outputs and set the copy's status. */
    onFileCopied(fn: FileCopiedListener) {
      copiedListeners.push(fn)
    },

    /**
     * Stores a complete file for a user in one step (samples, unpacked entries): writes the object,
     * registers the record with a free name and charges the quota. Throws the quota refusal.
     */
    storeFile(input: StoreFileInput): FileRow {
      const suffix = suffixOf(input.name)
      const key = newObjectKey(input.userId, suffix)
      requireFolder(input.userId, input.folderId, input.projectId)
      let size: number
      if (input.tmpFile) {
        size = fs.statSync(input.tmpFile).size
      } else {
        const buf = typeof input.data === 'string' ? Buffer.from(input.data) : (input.data ?? Buffer.alloc(0))
        size = buf.length
        const tmp = objects.tmpPath()
        writeSynced(tmp, buf)
        input = { ...input, tmpFile: tmp }
      }
      if (!quota.fits(input.userId, size)) {
        fs.rmSync(input.tmpFile!, { force: true })
        throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
      }
      objects.commit(input.tmpFile!, key)
      try {
        return db.transaction(() => {
          if (!quota.charge(input.userId, size))
            throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
          return files.registerFile({
            userId: input.userId,
            projectId: input.projectId,
            uploadUserName: input.uploadUserName,
            folderId: input.folderId,
            name: input.name,
            fileSize: size,
            fileUrl: key,
            status: input.status ?? statusAfterUpload(suffix),
            convertType: input.convertType,
            engineType: input.engineType,
          })
        })()
      } catch (err) {
        objects.remove(key)
        throw err
      }
    },

    /** Deletes the user's files among `ids` (others are ignored), freeing quota and objects. */
    deleteFiles(userId: number, ids: number[]): number {
      const rows = db.transaction(() => {
        const gone: FileRow[] = []
        for (const id of new Set(ids)) {
          const r = files.getOwnFile(userId, id)
          if (!r) continue
          files.deleteFileRow(r.id)
          quota.free(userId, charged(r))
          gone.push(r)
        }
        return gone
      })()
      dropObjects(rows)
      return rows.length
    },

    /** Deletes the user's folders among `ids` with everything in them. */
    deleteFolders(userId: number, ids: number[]): number {
      const rows = db.transaction(() => {
        const gone: FileRow[] = []
        let freed = 0
        for (const id of new Set(ids)) {
          for (const folder of files.subtree(userId, id)) {
            for (const r of files.filesInFolder(userId, folder.id)) {
              files.deleteFileRow(r.id)
              freed += charged(r)
              gone.push(r)
            }
            files.deleteFolderRow(folder.id)
          }
        }
        quota.free(userId, freed)
        return gone
      })()
      dropObjects(rows)
      return rows.length
    },

    /**
     * Moves the user's folders and files into one of the user's folders. All ids must be the user's;
     * a folder cannot go into itself or below itself. Names that clash get a "(n)" suffix.
     */
    move(userId: number, targetId: number, folderIds: number[], fileIds: number[]): void {
      db.transaction(() => {
        requireFolder(userId, targetId)
        const folders = ownFolders(userId, folderIds)
        const fileRows = ownFiles(userId, fileIds)
        for (const f of folders) {
          if (files.isWithin(userId, targetId, f.id))
            throw new EnvelopeError(400, '不能将文件夹移动到自身或其子文件夹中')
        }
        for (const f of folders) {
          if (f.parentId === targetId) continue
          files.moveFolder(f.id, targetId, files.freeFolderName(userId, targetId, f.folderName))
        }
        for (const r of fileRows) {
          if (r.folderId === targetId) continue
          files.moveFile(r.id, targetId, files.freeFileName(userId, targetId, r.fileOriginName))
        }
      })()
    },

    /** Copies the user's folders (with their contents) and files into one of the user's folders. */
    async copy(userId: number, targetId: number, folderIds: number[], fileIds: number[]): Promise<void> {
      await space.copyFromInBatches(userId, userId, targetId, folderIds, fileIds)
    },

    /**
     * Copies folders (with their contents) and files of `sourceId` into a folder of `userId`, charged to
     * `userId`. Copies of another user's files are marked as received copies of their originals. The objects
     * are shared through hard links (or copied), so deleting an original leaves every copy readable.
     * `sourceProjectId` names the project the source lies in (its files are kept under the disk's space key,
     * `sourceId`); 0 for a personal space.
     */
    copyFrom(
      sourceId: number,
      userId: number,
      targetId: number,
      folderIds: number[],
      fileIds: number[],
      sourceProjectId = 0,
    ): FileRow[] {
      const plan = db.transaction(() =>
        planCopy(sourceId, userId, targetId, folderIds, fileIds, sourceProjectId),
      )()
      try {
        for (const item of plan.items) linkObject(objects, item.source.fileUrl, item.key)
      } catch (err) {
        unlinkCopies(plan)
        throw err
      }
      const pairs = commitCopy(plan)
      for (const pair of pairs) tellCopied(pair)
      return pairs.map(([, copy]) => copy)
    },

    /**
     * `copyFrom` for copies of any size that lets other requests through: the objects are linked a batch at a
     * time, then every record is written in one transaction, so the copy still appears whole or not at all.
     * A crash in between leaves only objects without a record, which the reconciliation at start removes.
     */
    async copyFromInBatches(
      sourceId: number,
      userId: number,
      targetId: number,
      folderIds: number[],
      fileIds: number[],
      batch = COPY_BATCH,
    ): Promise<FileRow[]> {
      const plan = db.transaction(() => planCopy(sourceId, userId, targetId, folderIds, fileIds))()
      try {
        for (let i = 0; i < plan.items.length; i++) {
          if (i > 0 && i % batch === 0) await yieldToRequests()
          linkObject(objects, plan.items[i]!.source.fileUrl, plan.items[i]!.key)
        }
        await yieldToRequests()
      } catch (err) {
        unlinkCopies(plan)
        throw err
      }
      const pairs = commitCopy(plan)
      for (let i = 0; i < pairs.length; i++) {
        if (i > 0 && i % batch === 0) await yieldToRequests()
        tellCopied(pairs[i]!)
      }
      return pairs.map(([, copy]) => copy)
    },

    /** Files whose form post the object store is receiving right now. */
    uploadsInFlight: inFlight,

    /**
     * Frees a name held by registrations whose upload can no longer finish: their post failed or was cut
     * off, or their credentials ran out unused. Such a row is invisible, yet a new upload of the same file
     * would be named "a(1).ifc" and a rename to that name refused. A registration still waiting for its
     * credentials, holding usable ones, or being received is left alone.
     */
    releaseDeadName(userId: number, folderId: number, name: string): void {
      const t = now()
      const dead = files.unfinishedNamed(userId, folderId, name).filter((r) => {
        if (inFlight.has(r.id)) return false
        const cred = uploads.credentialsOf(r.id, t)
        if (cred.usable) return false
        return cred.issued || r.createdAt < t - REGISTRATION_GRACE_MS
      })
      if (dead.length === 0) return
      db.transaction(() => {
        for (const r of dead) files.deleteFileRow(r.id)
      })()
      dropObjects(dead)
    },

    /** Everything of an account: files, folders, lists, guide records, quota and objects. */
    /**
     * Removes the user's rows (inside the caller's transaction when there is one) and returns the removal of
     * their objects, to run once the rows are gone for good.
     */
    removeAccount(userId: number): () => void {
      const rows = files.allFilesOf(userId)
      db.transaction(() => {
        lists.removeAllOf(userId)
        db.prepare('DELETE FROM upload_credentials WHERE userId = ?').run(userId)
        files.deleteAllOf(userId)
        quota.remove(userId)
      })()
      return () => dropObjects(rows)
    },

    /**
     * Clean-up at start: unfinished temporary writes, uploaded objects without a record, and
     * registrations stuck before their upload finished for longer than `staleMs`.
     */
    reconcile(staleMs = STALE_UPLOAD_MS): { tmp: number; orphans: number; stale: number } {
      let tmp = 0
      for (const name of safeReaddir(objects.tmpDir)) {
        fs.rmSync(path.join(objects.tmpDir, name), { recursive: true, force: true })
        tmp++
      }
      const stale = space.reconcileStale(staleMs)
      let orphans = 0
      const base = path.join(objects.root, FILE_KEY_PREFIX)
      for (const user of safeReaddir(base)) {
        for (const name of safeReaddir(path.join(base, user))) {
          const key = `${FILE_KEY_PREFIX}${user}/${name}`
          if (!files.hasObjectKey(key)) {
            fs.rmSync(path.join(base, user, name), { recursive: true, force: true })
            orphans++
          }
        }
      }
      return { tmp, orphans, stale }
    },

    /** Removes registrations older than `staleMs` whose upload never finished, and expired credentials. */
    reconcileStale(staleMs = STALE_UPLOAD_MS): number {
      const stale = files.staleUploads(now() - staleMs)
      db.transaction(() => {
        for (const r of stale) files.deleteFileRow(r.id)
        uploads.purgeExpired(now())
      })()
      dropObjects(stale)
      return stale.length
    },
  }

  function ownFolders(userId: number, ids: number[], projectId = 0): FolderRow[] {
    return [...new Set(ids)].map((id) => {
      const f = files.getOwnFolder(userId, id, projectId)
      if (!f) throw new EnvelopeError(404, '文件夹不存在')
      return f
    })
  }
  function ownFiles(userId: number, ids: number[], projectId = 0): FileRow[] {
    return [...new Set(ids)].map((id) => {
      const r = files.getSpaceFile(userId, projectId, id)
      if (!r) throw new EnvelopeError(404, '文件不存在')
      return r
    })
  }

  return space
}

export type FileSpace = ReturnType<typeof createFileSpace>

const spaces = new WeakMap<Db, FileSpace>()

/** The file space of a service instance (the same object for the app and every plugin in it). */
export function fileSpaceOf(app: FastifyInstance): FileSpace {
  let s = spaces.get(app.db)
  if (!s) {
    s = createFileSpace(app.db, app.objects, () => app.now(), app.repos.guides)
    spaces.set(app.db, s)
  }
  return s
}

export function writeSynced(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'w')
  try {
    fs.writeSync(fd, data)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}

/** Objects never change once written, so a copy can share the bytes through a hard link. */
/** Stores the object under a second key: a hard link where the disk allows, else a synced copy. */
export function linkObject(objects: ObjectStore, fromKey: string, toKey: string): void {
  const src = objects.resolveKey(fromKey)
  const dst = objects.resolveKey(toKey)
  fs.mkdirSync(path.dirname(dst), { recursive: true })
  try {
    fs.linkSync(src, dst)
  } catch {
    const tmp = objects.tmpPath()
    fs.copyFileSync(src, tmp)
    const fd = fs.openSync(tmp, 'r+')
    fs.fsyncSync(fd)
    fs.closeSync(fd)
    objects.commit(tmp, toKey)
  }
}

function safeReaddir(dir: string): string[] {
  try {
    return fs.readdirSync(dir)
  } catch {
    return []
  }
}
