import crypto from 'node:crypto'
import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { FileStatus, isValidName, INVALID_NAME_MESSAGE, statusAfterUpload, suffixOf } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { ObjectStore } from '../plugins/objectStore'
import type { FileRow, FolderRow } from '../repositories/files'
import type { Repositories } from '../repositories/index'
import { fileCopying } from './fileCopy'
import { fileUpkeep } from './fileUpkeep'

export { COPY_BATCH, linkObject } from './fileCopy'
export { STALE_UPLOAD_MS } from './fileUpkeep'

/** One file at most, as the upload registration and the object store enforce it. */
export const MAX_UPLOAD_BYTES = 4 * 1024 * 1024 * 1024
/** Longest file or folder name, in characters. */
export const MAX_NAME_LENGTH = 255
/** Prefix of every uploaded object key. */
export const FILE_KEY_PREFIX = 'files/'

export const QUOTA_EXCEEDED = { code: 10002, msg: '文件空间不足' }
export const quotaExceeded = () => new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)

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
/** Hears of each copied file after its records are written; the copy's reply waits for it. */
export type FileCopiedListener = (source: FileRow, copy: FileRow) => void | Promise<void>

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

/** The repositories the file space works on. */
export type FileSpaceRepos = Pick<
  Repositories,
  'atomically' | 'files' | 'quota' | 'fileLists' | 'guides' | 'uploads'
>

export interface FileSpaceDeps {
  repos: FileSpaceRepos
  objects: ObjectStore
  now: () => number
}

/** What the parts of the file space share. */
export interface SpaceContext extends FileSpaceDeps {
  removedListeners: FilesRemovedListener[]
  copiedListeners: FileCopiedListener[]
  /** Files whose form post this instance is receiving right now. */
  inFlight: Set<number>
  /** Removes objects after the rows are gone, then tells the listeners; a missing object is not an error. */
  dropObjects(rows: FileRow[]): void
  requireFolder(userId: number, folderId: number, projectId?: number): Promise<void>
  ownFolders(userId: number, ids: number[], projectId?: number): Promise<FolderRow[]>
  ownFiles(userId: number, ids: number[], projectId?: number): Promise<FileRow[]>
}

/** Bytes charged for a file: only finished uploads were charged. */
const charged = (r: FileRow) => (r.status === FileStatus.UPLOADING ? 0 : r.fileSize)

function spaceContext(deps: FileSpaceDeps): SpaceContext {
  const { files } = deps.repos
  const ctx: SpaceContext = {
    ...deps,
    removedListeners: [],
    copiedListeners: [],
    inFlight: new Set(),
    dropObjects(rows) {
      for (const r of rows) {
        try {
          if (r.fileUrl.startsWith(FILE_KEY_PREFIX)) deps.objects.remove(r.fileUrl)
        } catch {
          // An object that cannot be removed now is found again by the reconciliation at start.
        }
      }
      for (const fn of ctx.removedListeners) {
        try {
          fn(rows)
        } catch {
          // A listener's failure must not undo a completed delete.
        }
      }
    },
    async requireFolder(userId, folderId, projectId = 0) {
      if (!(await files.ownsFolder(userId, folderId, projectId))) throw new EnvelopeError(404, '文件夹不存在')
    },
    async ownFolders(userId, ids, projectId = 0) {
      const out: FolderRow[] = []
      for (const id of new Set(ids)) {
        const f = await files.getOwnFolder(userId, id, projectId)
        if (!f) throw new EnvelopeError(404, '文件夹不存在')
        out.push(f)
      }
      return out
    },
    async ownFiles(userId, ids, projectId = 0) {
      const out: FileRow[] = []
      for (const id of new Set(ids)) {
        const r = await files.getSpaceFile(userId, projectId, id)
        if (!r) throw new EnvelopeError(404, '文件不存在')
        out.push(r)
      }
      return out
    },
  }
  return ctx
}

/** Files coming in (stored whole, or uploaded): objects written outside the transaction that records them. */
function fileIntake(ctx: SpaceContext) {
  const { files, quota, atomically } = ctx.repos
  return {
    /**
     * Stores a complete file for a user in one step (samples, unpacked entries): writes the object,
     * registers the record with a free name and charges the quota. Throws the quota refusal.
     */
    async storeFile(input: StoreFileInput): Promise<FileRow> {
      const suffix = suffixOf(input.name)
      const key = newObjectKey(input.userId, suffix)
      await ctx.requireFolder(input.userId, input.folderId, input.projectId)
      let tmpFile = input.tmpFile
      if (!tmpFile) {
        const buf = typeof input.data === 'string' ? Buffer.from(input.data) : (input.data ?? Buffer.alloc(0))
        tmpFile = ctx.objects.tmpPath()
        writeSynced(tmpFile, buf)
      }
      const size = fs.statSync(tmpFile).size
      if (!(await quota.fits(input.userId, size))) {
        fs.rmSync(tmpFile, { force: true })
        throw quotaExceeded()
      }
      ctx.objects.commit(tmpFile, key)
      try {
        return await atomically(async () => {
          if (!(await quota.charge(input.userId, size))) throw quotaExceeded()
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
        })
      } catch (err) {
        ctx.objects.remove(key)
        throw err
      }
    },

    /**
     * Registers an upload into the user's folder under a free name, reserving its size: the check that it
     * fits and the registration that holds the bytes happen under the account's quota lock, so uploads
     * registered side by side (on any instance) never together reserve more than is free.
     */
    async registerUpload(userId: number, folderId: number, name: string, fileSize: number): Promise<FileRow> {
      await ctx.requireFolder(userId, folderId)
      if (!(await quota.fits(userId, fileSize))) throw quotaExceeded()
      await fileUpkeep(ctx).releaseDeadName(userId, folderId, name)
      const row = await quota.reserve(userId, fileSize, () =>
        files.registerFile({
          userId,
          folderId,
          name,
          fileSize,
          fileUrl: newObjectKey(userId, suffixOf(name)),
          status: FileStatus.UPLOADING,
        }),
      )
      if (!row) throw quotaExceeded()
      return row
    },

    /**
     * Completes a registered upload whose object is in place: charges the bytes received (replacing the
     * reservation) and marks the record, in one transaction under the account's quota lock, so completions
     * side by side never charge past the total. A refusal removes the registration; the caller drops the object.
     */
    async completeUpload(fileId: number, key: string, size: number): Promise<FileRow | 'missing' | 'quota'> {
      return atomically(async () => {
        const f = await files.getFile(fileId)
        if (!f || f.status !== FileStatus.UPLOADING || f.fileUrl !== key) return 'missing'
        if (!(await quota.charge(f.userId, size, f.id))) {
          await files.deleteFileRow(f.id)
          return 'quota'
        }
        await files.completeUpload(f.id, statusAfterUpload(f.fileSuffix), size)
        return (await files.getFile(f.id))!
      })
    },
  }
}

/** Deleting and moving: every change of rows and quota in one transaction, objects removed after it. */
function fileChanges(ctx: SpaceContext) {
  const { files, quota, atomically } = ctx.repos
  return {
    /** Deletes the user's files among `ids` (others are ignored), freeing quota and objects: all or nothing. */
    async deleteFiles(userId: number, ids: number[]): Promise<number> {
      const rows = await atomically(async () => {
        const gone: FileRow[] = []
        for (const id of new Set(ids)) {
          const r = await files.getOwnFile(userId, id)
          // A row another request deleted meanwhile is not freed twice.
          if (!r || !(await files.deleteFileRow(r.id))) continue
          await quota.free(userId, charged(r))
          gone.push(r)
        }
        return gone
      })
      ctx.dropObjects(rows)
      return rows.length
    },

    /** Deletes the user's folders among `ids` with everything in them: all or nothing. */
    async deleteFolders(userId: number, ids: number[]): Promise<number> {
      const rows = await atomically(async () => {
        const gone: FileRow[] = []
        let freed = 0
        for (const id of new Set(ids)) {
          for (const folder of await files.subtree(userId, id)) {
            for (const r of await files.filesInFolder(userId, folder.id)) {
              if (!(await files.deleteFileRow(r.id))) continue
              freed += charged(r)
              gone.push(r)
            }
            await files.deleteFolderRow(folder.id)
          }
        }
        await quota.free(userId, freed)
        return gone
      })
      ctx.dropObjects(rows)
      return rows.length
    },

    /**
     * Moves the user's folders and files into one of the user's folders. All ids must be the user's;
     * a folder cannot go into itself or below itself. Names that clash get a "(n)" suffix.
     */
    async move(userId: number, targetId: number, folderIds: number[], fileIds: number[]): Promise<void> {
      await atomically(async () => {
        // Two moves at once could each pass the check below and together make a loop of folders.
        await files.lockTree(userId)
        await ctx.requireFolder(userId, targetId)
        const folders = await ctx.ownFolders(userId, folderIds)
        const fileRows = await ctx.ownFiles(userId, fileIds)
        for (const f of folders) {
          if (await files.isWithin(userId, targetId, f.id))
            throw new EnvelopeError(400, '不能将文件夹移动到自身或其子文件夹中')
        }
        for (const f of folders) if (f.parentId !== targetId) await files.moveFolderNumbered(f, targetId)
        for (const r of fileRows) if (r.folderId !== targetId) await files.moveFile(r, targetId)
      })
    },
  }
}

/**
 * The file space's operations over the repositories and the object store, shared by the routes,
 * the seed, the team disks and the conversion and unpacking jobs.
 */
export function createFileSpace(deps: FileSpaceDeps) {
  const ctx = spaceContext(deps)
  const { files, quota, fileLists, guides, uploads } = deps.repos
  return {
    files,
    quota,
    lists: fileLists,
    guides,
    uploads,
    objects: deps.objects,
    /** Files whose form post this instance is receiving right now. */
    uploadsInFlight: ctx.inFlight,
    /** Called with the rows of deleted files (after the delete), e.g. to drop converted outputs. */
    onFilesRemoved(fn: FilesRemovedListener) {
      ctx.removedListeners.push(fn)
    },
    /** Called for every copied file, e.g. to copy converted outputs and set the copy's status. */
    onFileCopied(fn: FileCopiedListener) {
      ctx.copiedListeners.push(fn)
    },
    ...fileIntake(ctx),
    ...fileChanges(ctx),
    ...fileCopying(ctx),
    ...fileUpkeep(ctx),
  }
}

export type FileSpace = ReturnType<typeof createFileSpace>

declare module 'fastify' {
  interface FastifyInstance {
    fileSpace: FileSpace
  }
}

/** The file space of a service instance (the same object for the app and every plugin in it). */
export function fileSpaceOf(app: FastifyInstance): FileSpace {
  return app.fileSpace
}

export default fp(
  async (app) => {
    app.decorate(
      'fileSpace',
      createFileSpace({ repos: app.repos, objects: app.objects, now: () => app.now() }),
    )
  },
  { name: 'fileSpace', dependencies: ['repositories', 'objectStore'] },
)

export function writeSynced(file: string, data: Buffer): void {
  const fd = fs.openSync(file, 'w')
  try {
    fs.writeSync(fd, data)
    fs.fsyncSync(fd)
  } finally {
    fs.closeSync(fd)
  }
}
