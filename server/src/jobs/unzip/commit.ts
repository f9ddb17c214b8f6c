import crypto from 'node:crypto'
import { statusAfterUpload, suffixOf } from '@vantiro/contract'
import type { ObjectStore } from '../../plugins/objectStore'
import type { FilesRepository } from '../../repositories/files'
import type { QuotaRepository } from '../../repositories/quota'
import { UnzipError } from './paths'
import { LeaseLost } from '../lease'
import type { StagedTree } from './extract'

/** Object key of a stored file: the owner, a random part, and the suffix only (names live in the records). */
export function objectKeyFor(userId: number, name: string): string {
  const suffix = suffixOf(name)
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '')
    .slice(0, 16)
  return `files/${userId}/${crypto.randomBytes(16).toString('hex')}${suffix ? `.${suffix}` : ''}`
}

export interface CommitCounts {
  files: number
  folders: number
}

export interface CommitContext {
  /** Runs the records' writes all or nothing. */
  atomically: <T>(fn: () => Promise<T>) => Promise<T>
  objects: ObjectStore
  files: FilesRepository
  quota: QuotaRepository
  userId: number
  /** The project that holds the archive; 0 for a personal space. @default 0 */
  projectId?: number
  /** The folder that holds the archive: the tree lands here. */
  folderId: number
  onProgress?: (current: number, done: number, all: number) => void
  /** Called last inside the transaction; false undoes everything (the job is no longer this runner's). */
  finish?: (counts: CommitCounts) => Promise<boolean>
}

/**
 * Moves the staged files into the store, then creates the folders and file records and charges the
 * quota in one transaction. Any failure removes the objects already moved, so a refused or broken
 * job leaves neither records nor objects.
 */
export async function commitTree(tree: StagedTree, c: CommitContext): Promise<CommitCounts> {
  const keys: string[] = []
  try {
    let done = 0
    const placed = tree.files.map((f) => {
      const key = objectKeyFor(c.userId, f.segments[f.segments.length - 1])
      c.onProgress?.(f.size, done, tree.bytes)
      c.objects.commit(f.stagedPath, key)
      keys.push(key)
      done += f.size
      return { ...f, key }
    })
    c.onProgress?.(0, done, tree.bytes)
    return await c.atomically(async () => {
      if (!(await c.quota.charge(c.userId, tree.bytes))) throw new UnzipError('存储空间不足，无法解压')
      // Archive folder path ("a/b") → folder id; each new folder takes a free name beside its siblings.
      const folders = new Map<string, number>()
      let created = 0
      const folderFor = async (segments: string[]): Promise<number> => {
        let parent = c.folderId
        for (let i = 0; i < segments.length; i++) {
          const p = segments.slice(0, i + 1).join('/')
          let id = folders.get(p)
          if (id === undefined) {
            // Beside writers on other instances too, the folder takes the first free "(n)" name.
            id = (await c.files.createFolderNumbered(c.userId, parent, segments[i], c.projectId ?? 0)).id
            folders.set(p, id)
            created++
          }
          parent = id
        }
        return parent
      }
      for (const d of tree.dirs) await folderFor(d)
      for (const f of placed) {
        const name = f.segments[f.segments.length - 1]
        await c.files.registerFile({
          userId: c.userId,
          projectId: c.projectId ?? 0,
          folderId: await folderFor(f.segments.slice(0, -1)),
          name,
          fileSize: f.size,
          fileUrl: f.key,
          status: statusAfterUpload(suffixOf(name)),
        })
      }
      const counts = { files: placed.length, folders: created }
      if (c.finish && !(await c.finish(counts))) throw new LeaseLost()
      return counts
    })
  } catch (err) {
    for (const k of keys) c.objects.remove(k)
    throw err
  }
}
