import { FileStatus, statusAfterUpload } from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import { diskOfSpaceKey } from '../repositories/disks'
import type { FileRow, FolderRow } from '../repositories/files'
import { linkObject, newObjectKey, QUOTA_EXCEEDED } from './fileSpace'
import { PROJECT_GATES, type FileAccess, type SpaceRef } from './disks'
import { charged, type DiskSpaceContext } from './diskSpace'

interface Target extends SpaceRef {
  folderId: number
  /** Who the rows name as uploader in a project target; '' in a personal one. */
  uploader: string
}

interface Batch {
  fileRows: FileAccess[]
  trees: { s: SpaceRef; tree: FolderRow[] }[]
  same: (s: SpaceRef) => boolean
}

const tooLittleRoom = () => new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)

/** Copies the batch into the target; the new objects' keys go to `made`, each copy to `pairs`. */
async function copyInto(
  c: DiskSpaceContext,
  t: Target,
  b: Batch,
  made: string[],
  pairs: [FileRow, FileRow][],
) {
  const { files, quota } = c.tables()
  let bytes = b.fileRows.reduce((n, a) => n + charged(a.file), 0)
  for (const { s, tree } of b.trees)
    for (const f of tree)
      for (const r of await files.filesInFolder(s.ownerKey, f.id, s.projectId)) bytes += charged(r)
  if (!(await quota.charge(t.ownerKey, bytes))) throw tooLittleRoom()
  const copyFile = async (r: FileRow, folderId: number) => {
    if (r.status === FileStatus.UPLOADING) return
    const key = newObjectKey(t.ownerKey, r.fileSuffix)
    linkObject(c.app.objects, r.fileUrl, key)
    made.push(key)
    const copy = await files.registerFile({
      userId: t.ownerKey,
      projectId: t.projectId,
      folderId,
      name: r.fileOriginName,
      fileSize: r.fileSize,
      fileUrl: key,
      status: statusAfterUpload(r.fileSuffix),
      uploadUserName: t.uploader,
    })
    pairs.push([r, copy])
  }
  for (const a of b.fileRows) await copyFile(a.file, t.folderId)
  for (const { s, tree } of b.trees) {
    const map = new Map<number, number>()
    for (const folder of tree) {
      const parent = map.get(folder.parentId) ?? t.folderId
      const name = map.has(folder.parentId)
        ? folder.folderName
        : await files.freeFolderName(t.ownerKey, parent, folder.folderName, t.projectId)
      const created = await files.createFolder(t.ownerKey, parent, name, t.projectId)
      if (t.uploader) await c.rows.setFolderUploader(created.id, t.uploader)
      map.set(folder.id, created.id)
      for (const r of await files.filesInFolder(s.ownerKey, folder.id, s.projectId))
        await copyFile(r, created.id)
    }
  }
}

/** Moves the batch: rows change space; bytes leave the source's quota and must fit into the target's. */
async function moveInto(c: DiskSpaceContext, t: Target, b: Batch) {
  const { files, quota } = c.tables()
  const moveBytes = async (s: SpaceRef, bytes: number) => {
    if (s.ownerKey === t.ownerKey || bytes === 0) return
    await quota.free(s.ownerKey, bytes)
    if (!(await quota.charge(t.ownerKey, bytes))) throw tooLittleRoom()
  }
  for (const { file: r, space: s } of b.fileRows) {
    if (b.same(s) && r.folderId === t.folderId) continue
    const name = await files.freeFileName(t.ownerKey, t.folderId, r.fileOriginName, t.projectId)
    await c.rows.relocateFile(r.id, t, t.folderId, name, t.uploader || r.uploadUserName)
    await moveBytes(s, charged(r))
  }
  for (const { s, tree } of b.trees) {
    const top = tree[0]
    const name = () => files.freeFolderName(t.ownerKey, t.folderId, top.folderName, t.projectId)
    if (b.same(s)) {
      if (top.parentId !== t.folderId) await files.moveFolder(top.id, t.folderId, await name())
      continue
    }
    await c.rows.relocateTree(
      top.id,
      t.folderId,
      await name(),
      tree.map((f) => f.id),
      t,
    )
    let bytes = 0
    for (const f of tree) {
      for (const r of await c.rows.filesOfFolder(f.id, s.ownerKey, s.projectId)) {
        await c.rows.relocateFile(r.id, t, f.id, r.fileOriginName, t.uploader || r.uploadUserName)
        bytes += charged(r)
      }
    }
    await moveBytes(s, bytes)
  }
}

/** The disks a transfer touches, in ascending order: the target's and those of the projects it takes from. */
async function disksInvolved(c: DiskSpaceContext, t: Target, folderIds: number[], fileIds: number[]) {
  const { files } = c.tables()
  const projects = new Set<number>()
  for (const id of new Set(folderIds)) projects.add((await files.getFolder(id))?.projectId ?? 0)
  for (const id of new Set(fileIds)) projects.add((await files.getFile(id))?.projectId ?? 0)
  const disks = new Set<number>(t.projectId ? [diskOfSpaceKey(t.ownerKey)] : [])
  for (const pid of projects) {
    const p = pid ? await c.repo.getProject(pid) : null
    if (p) disks.add(p.diskId)
  }
  return [...disks].sort((a, b) => a - b)
}

/** Moving and copying between any two spaces a user may manage: personal space and projects, either way. */
export function diskTransfer(c: DiskSpaceContext) {
  const files = () => c.tables().files

  return {
    /**
     * Moves or copies folders and files between any two spaces the user may manage. Both ends need the
     * right to move and copy (role 2 or more; the own space is the user's). Names that clash get a "(n)"
     * suffix; a folder never goes into itself or below itself. All of it happens, or none.
     */
    async transfer(
      userId: number,
      mode: 'move' | 'copy',
      targetProjectId: number,
      targetFolderId: number,
      folderIds: number[],
      fileIds: number[],
    ): Promise<void> {
      const gate = mode === 'move' ? PROJECT_GATES.move : PROJECT_GATES.copy
      const space = await c.roles.requireSpace(userId, targetProjectId, gate)
      const t: Target = {
        ownerKey: space.ownerKey,
        projectId: space.projectId,
        folderId: targetFolderId,
        uploader: space.projectId ? await c.nameOf(userId) : '',
      }
      const made: string[] = []
      const pairs: [FileRow, FileRow][] = []
      try {
        const held = await disksInvolved(c, t, folderIds, fileIds)
        await c.atomically(async () => {
          // Every disk the rows leave or enter is held as a write into it is (in one order, so two transfers
          // never wait for each other), and the target must still be the caller's to write to.
          for (const diskId of held) await c.repo.lockMembers(diskId)
          if (t.projectId) await c.roles.requireSpace(userId, targetProjectId, gate)
          if (!(await files().ownsFolder(t.ownerKey, t.folderId, t.projectId)))
            throw new EnvelopeError(404, '文件夹不存在')
          const folders = []
          for (const id of new Set(folderIds)) folders.push(await c.roles.folderAccess(userId, id, gate))
          const fileRows = []
          for (const id of new Set(fileIds)) fileRows.push(await c.roles.fileAccess(userId, id, gate))
          const same = (s: SpaceRef) => s.ownerKey === t.ownerKey && s.projectId === t.projectId
          for (const { folder, space: s } of folders) {
            if (same(s) && (await files().isWithin(s.ownerKey, t.folderId, folder.id, s.projectId)))
              throw new EnvelopeError(
                400,
                mode === 'move'
                  ? '不能将文件夹移动到自身或其子文件夹中'
                  : '不能将文件夹复制到自身或其子文件夹中',
              )
          }
          const trees = []
          for (const { folder, space: s } of folders)
            trees.push({ s, tree: await files().subtree(s.ownerKey, folder.id, s.projectId) })
          const batch = { fileRows, trees, same }
          if (mode === 'copy') await copyInto(c, t, batch, made, pairs)
          else await moveInto(c, t, batch)
        })
      } catch (err) {
        for (const key of made) c.app.objects.remove(key)
        throw err
      }
      for (const [src, copy] of pairs) {
        // Awaited, so the reloaded list shows the copy converted; if this fails the copy stands as it is.
        await c.app.jobRunner?.copyView(src, copy).catch(() => {})
      }
    },
  }
}
