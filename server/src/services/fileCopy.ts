import fs from 'node:fs'
import path from 'node:path'
import { FileStatus, statusAfterUpload } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { ObjectStore } from '../plugins/objectStore'
import type { FileRow, FolderRow } from '../repositories/files'
import { newObjectKey, quotaExceeded, type SpaceContext } from './fileSpace'

/** Objects linked between two turns of the event loop while a copy runs; about 25 ms of disk work. */
export const COPY_BATCH = 1000

const yieldToRequests = () => new Promise<void>((resolve) => setImmediate(resolve))

const INTO_ITSELF = '不能将文件夹复制到自身或其子文件夹中'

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
async function planCopy(
  ctx: SpaceContext,
  sourceId: number,
  userId: number,
  targetId: number,
  folderIds: number[],
  fileIds: number[],
  sourceProjectId = 0,
): Promise<CopyPlan> {
  const { files, quota } = ctx.repos
  const received = sourceId !== userId || sourceProjectId !== 0
  await ctx.requireFolder(userId, targetId)
  const roots = await ctx.ownFolders(sourceId, folderIds, sourceProjectId)
  const fileRows = (await ctx.ownFiles(sourceId, fileIds, sourceProjectId)).filter(
    (r) => r.status !== FileStatus.UPLOADING,
  )
  for (const f of roots)
    if (!received && (await files.isWithin(userId, targetId, f.id))) throw new EnvelopeError(400, INTO_ITSELF)
  const plan: CopyPlan = { received, userId, targetId, folderIds, folders: [], items: [], bytes: 0 }
  const add = (source: FileRow, folder: number) => {
    plan.items.push({ source, key: newObjectKey(userId, source.fileSuffix), folder })
    plan.bytes += source.fileSize
  }
  for (const r of fileRows) add(r, -1)
  for (const root of roots) {
    const index = new Map<number, number>()
    for (const folder of await files.subtree(sourceId, root.id, sourceProjectId)) {
      index.set(folder.id, plan.folders.length)
      plan.folders.push({ row: folder, parent: index.get(folder.parentId) ?? -1 })
      for (const r of await files.filesInFolder(sourceId, folder.id, sourceProjectId))
        if (r.status !== FileStatus.UPLOADING) add(r, plan.folders.length - 1)
    }
  }
  // Refused before anything is linked; charged for good when the records are written.
  if (!(await quota.fits(userId, plan.bytes))) throw quotaExceeded()
  return plan
}

function unlinkCopies(ctx: SpaceContext, plan: CopyPlan) {
  for (const item of plan.items) {
    try {
      ctx.objects.remove(item.key)
    } catch {
      // Found again by the reconciliation at start.
    }
  }
}

const copyOf = (plan: CopyPlan, r: FileRow, key: string, folderId: number) => ({
  userId: plan.userId,
  folderId,
  name: r.fileOriginName,
  fileSize: r.fileSize,
  fileUrl: key,
  status: statusAfterUpload(r.fileSuffix),
  filePoster: plan.received ? r.filePoster : undefined,
  // A copy received from a received copy still names the file first shared.
  sharedFlag: plan.received ? 1 : undefined,
  sharedFileId: plan.received ? (r.sharedFlag === 1 && r.sharedFileId ? r.sharedFileId : r.id) : undefined,
})

/** Writes every record of a planned copy in one transaction, checking again what may have changed. */
async function commitCopy(ctx: SpaceContext, plan: CopyPlan): Promise<[FileRow, FileRow][]> {
  const { files, quota, atomically } = ctx.repos
  const { userId, targetId, received } = plan
  try {
    return await atomically(async () => {
      await files.lockTree(userId)
      await ctx.requireFolder(userId, targetId)
      for (const id of plan.folderIds)
        if (!received && (await files.isWithin(userId, targetId, id)))
          throw new EnvelopeError(400, INTO_ITSELF)
      if (!(await quota.charge(userId, plan.bytes))) throw quotaExceeded()
      const made: number[] = []
      for (const { row, parent } of plan.folders) {
        // Only the copied tops can meet a name already there; below them every folder is new.
        const folder =
          parent === -1
            ? await files.createFolderNumbered(userId, targetId, row.folderName)
            : await files.createFolder(userId, made[parent]!, row.folderName)
        made.push(folder.id)
      }
      const pairs: [FileRow, FileRow][] = []
      for (const { source, key, folder } of plan.items) {
        const into = folder === -1 ? targetId : made[folder]!
        pairs.push([source, await files.registerFile(copyOf(plan, source, key, into))])
      }
      return pairs
    })
  } catch (err) {
    unlinkCopies(ctx, plan)
    throw err
  }
}

/** Copies of folders and files, within a space or from another (shares, projects). */
export function fileCopying(ctx: SpaceContext) {
  const { atomically } = ctx.repos

  async function tellCopied([src, copy]: [FileRow, FileRow]) {
    for (const fn of ctx.copiedListeners) {
      try {
        // Awaited: the list the screen reloads after the reply must show the copy as it will stay.
        await fn(src, copy)
      } catch {
        // The copy stands as it is; the listener only adds derived outputs.
      }
    }
  }

  const copying = {
    /** Copies the user's folders (with their contents) and files into one of the user's folders. */
    async copy(userId: number, targetId: number, folderIds: number[], fileIds: number[]): Promise<void> {
      await copying.copyFromInBatches(userId, userId, targetId, folderIds, fileIds)
    },

    /**
     * Copies folders (with their contents) and files of `sourceId` into a folder of `userId`, charged to
     * `userId`. Copies of another user's files are marked as received copies of their originals. The objects
     * are shared through hard links (or copied), so deleting an original leaves every copy readable.
     * `sourceProjectId` names the project the source lies in (its files are kept under the disk's space key,
     * `sourceId`); 0 for a personal space.
     */
    async copyFrom(
      sourceId: number,
      userId: number,
      targetId: number,
      folderIds: number[],
      fileIds: number[],
      sourceProjectId = 0,
    ): Promise<FileRow[]> {
      return copying.copyFromInBatches(
        sourceId,
        userId,
        targetId,
        folderIds,
        fileIds,
        COPY_BATCH,
        sourceProjectId,
      )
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
      sourceProjectId = 0,
    ): Promise<FileRow[]> {
      const plan = await atomically(() =>
        planCopy(ctx, sourceId, userId, targetId, folderIds, fileIds, sourceProjectId),
      )
      try {
        for (let i = 0; i < plan.items.length; i++) {
          if (i > 0 && i % batch === 0) await yieldToRequests()
          linkObject(ctx.objects, plan.items[i]!.source.fileUrl, plan.items[i]!.key)
        }
        await yieldToRequests()
      } catch (err) {
        unlinkCopies(ctx, plan)
        throw err
      }
      const pairs = await commitCopy(ctx, plan)
      for (let i = 0; i < pairs.length; i++) {
        if (i > 0 && i % batch === 0) await yieldToRequests()
        await tellCopied(pairs[i]!)
      }
      return pairs.map(([, copy]) => copy)
    },
  }
  return copying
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
