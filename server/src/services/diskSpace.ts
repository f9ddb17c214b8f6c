import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  DiskRole,
  FileStatus,
  INVALID_DISK_NAME_MESSAGE,
  INVALID_PROJECT_NAME_MESSAGE,
  isValidProjectName,
  isValidSpaceName,
  ProjectRole,
  statusAfterUpload,
  suffixOf,
  type DiskDetail,
  type DiskRecord,
  type FileOrderColumn,
  type FileRecord,
  type FileRegistration,
  type FolderOrderColumn,
  type FolderRecord,
  type ProjectItemDetail,
  type ProjectItemRecord,
  type SortDirection,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import { spaceKeyOf } from '../repositories/disks'
import { folderRecord, formatTime, type FileRow, type FolderRow } from '../repositories/files'
import { usersRepository } from '../repositories/users'
import { filesRepositorySync } from '../repositories/legacy/filesSync'
import { quotaRepositorySync } from '../repositories/legacy/quotaSync'
import {
  checkName,
  linkObject,
  newObjectKey,
  QUOTA_EXCEEDED,
  FILE_KEY_PREFIX,
  MAX_UPLOAD_BYTES,
} from './fileSpace'
import {
  DiskRefusal,
  diskDetailOf,
  diskRecordOf,
  projectDetailOf,
  projectRecordOf,
  PROJECT_GATES,
  DISK_GATES,
  type SpaceRef,
} from './disks'

/** Longest disk or project name, in characters. */
export const MAX_SPACE_NAME = 64
/** Largest project cover. @default 2 MB */
export const COVER_MAX_BYTES = 2 * 1024 * 1024
/** Largest single upload into a project. @default 4 GiB */
/** A cover path the service handed out itself; nothing else is stored as a cover. */
const COVER_KEY = /^project\/[0-9a-f]{32}\.(png|jpg|gif|webp)$/

export interface ListOrder<C> {
  orderByColumn: C
  isAsc: SortDirection
  pageNum: number
  pageSize: number
  reasonable: boolean
}

function checkSpaceName(raw: string, kind: 'disk' | 'project'): string {
  const name = raw.trim()
  if (!name) throw new EnvelopeError(400, '请输入名称')
  if ([...name].length > MAX_SPACE_NAME) throw new EnvelopeError(400, `名称不能超过${MAX_SPACE_NAME}个字符`)
  const valid = kind === 'disk' ? isValidSpaceName(name) : isValidProjectName(name)
  if (!valid || [...name].some((c) => c.charCodeAt(0) < 0x20))
    throw new EnvelopeError(400, kind === 'disk' ? INVALID_DISK_NAME_MESSAGE : INVALID_PROJECT_NAME_MESSAGE)
  return name
}

function checkCover(image: string): string {
  if (image === '' || COVER_KEY.test(image)) return image
  throw new EnvelopeError(400, '项目封面不正确，请重新上传')
}

/** Bytes charged for a file: only finished uploads were charged. */
const charged = (r: FileRow) => (r.status === FileStatus.UPLOADING ? 0 : r.fileSize)

/** Disks, projects and the files inside projects, each operation behind its role gate. */
export function createDiskSpace(app: FastifyInstance) {
  const db = app.db
  const repo = app.disksRepo
  const roles = app.diskRoles
  const { objects } = app
  const files = filesRepositorySync(db, () => app.now())
  const quota = quotaRepositorySync(db, undefined, () => app.now())
  const users = usersRepository(db)
  const nameOf = (userId: number) => users.byId(userId)?.userName ?? ''

  /** Removes stored objects once their rows are gone; what cannot go now the start-up reconciliation finds. */
  function dropObjects(keys: string[]) {
    for (const key of keys) {
      try {
        if (key.startsWith(FILE_KEY_PREFIX) || key.startsWith('project/')) objects.remove(key)
      } catch {
        // left to the reconciliation
      }
    }
  }

  function projectSpace(userId: number, itemId: number, min: ProjectRole) {
    const p = roles.requireProject(userId, itemId, min)
    return { project: p, ownerKey: spaceKeyOf(p.diskId), projectId: p.id }
  }

  /** Every row of a project, collected for a delete (folders and files). */
  function projectContents(ownerKey: number, projectId: number) {
    const fileRows = db
      .prepare('SELECT * FROM files WHERE userId = ? AND projectId = ?')
      .all(ownerKey, projectId) as FileRow[]
    return fileRows
  }

  /** Deletes a project's rows (files, folders, members, project), inside the caller's transaction. */
  function deleteProjectRows(ownerKey: number, projectId: number): { keys: string[]; bytes: number } {
    const rows = projectContents(ownerKey, projectId)
    const p = repo.getProject(projectId)
    db.prepare('DELETE FROM files WHERE userId = ? AND projectId = ?').run(ownerKey, projectId)
    db.prepare('DELETE FROM folders WHERE userId = ? AND projectId = ?').run(ownerKey, projectId)
    repo.deleteProjectRow(projectId)
    const keys = rows.map((r) => r.fileUrl)
    if (p?.itemImage) keys.push(p.itemImage)
    return { keys, bytes: rows.reduce((n, r) => n + charged(r), 0) }
  }

  /** A disk's rows under the caller's transaction; returns the object keys that went with them. */
  function deleteDiskRows(diskId: number, image: string): string[] {
    const ownerKey = spaceKeyOf(diskId)
    const out: string[] = []
    for (const pid of repo.projectIdsOf(diskId)) out.push(...deleteProjectRows(ownerKey, pid).keys)
    // Anything left under the key (rows of a project already gone) goes too.
    const rest = db.prepare('SELECT fileUrl FROM files WHERE userId = ?').all(ownerKey) as {
      fileUrl: string
    }[]
    out.push(...rest.map((r) => r.fileUrl))
    db.prepare('DELETE FROM files WHERE userId = ?').run(ownerKey)
    db.prepare('DELETE FROM folders WHERE userId = ?').run(ownerKey)
    if (image) out.push(image)
    repo.deleteDiskRows(diskId)
    return out
  }

  const svc = {
    // ---- disks

    listDisks(userId: number, queryType: number, keyword = ''): DiskRecord[] {
      return repo.listFor(userId, queryType === 1, keyword.trim()).map(diskRecordOf)
    },

    diskDetail(userId: number, diskId: number): DiskDetail {
      return diskDetailOf(roles.requireDisk(userId, diskId, DISK_GATES.view))
    },

    createDisk(userId: number, rawName: string): DiskRecord {
      const name = checkSpaceName(rawName, 'disk')
      const id = repo.createDisk(userId, name)
      return diskRecordOf(repo.membershipOf(userId, id)!)
    },

    renameDisk(userId: number, rowId: number, rawName: string, image?: string): void {
      const m = roles.requireDiskRow(userId, rowId, DISK_GATES.rename)
      const name = checkSpaceName(rawName, 'disk')
      // The rename dialog offers no picture: the disk keeps its own unless a stored cover is sent.
      const keep =
        image !== undefined && image !== m.projectImage && COVER_KEY.test(image) ? image : undefined
      repo.renameDisk(m.id, name, keep)
    },

    exitDisk(userId: number, rowId: number): void {
      const m = roles.requireDiskRow(userId, rowId)
      if (m.role >= DiskRole.CREATOR)
        throw new EnvelopeError(DiskRefusal.CREATOR_CANNOT_LEAVE.code, DiskRefusal.CREATOR_CANNOT_LEAVE.msg)
      repo.leaveDisk(userId, m.id)
      app.members.memberLeft(0, m.id, userId)
    },

    /** The disk with every project, folder, file, member row and its quota in one transaction. */
    deleteDisk(userId: number, rowId: number): void {
      const m = roles.requireDiskRow(userId, rowId, DISK_GATES.delete)
      dropObjects(db.transaction(() => deleteDiskRows(m.id, m.projectImage))())
    },

    /**
     * An account's part of its deletion, inside the deletion's transaction: the disks it created go whole
     * (their members lose them with it), its memberships and pending invitations of other disks go. Returns
     * the removal of the disks' objects, for after the commit.
     */
    removeAccount(userId: number): () => void {
      const keys: string[] = []
      for (const diskId of repo.disksCreatedBy(userId)) {
        keys.push(...deleteDiskRows(diskId, repo.getDisk(diskId)?.projectImage ?? ''))
      }
      repo.removeMemberships(userId)
      return () => dropObjects(keys)
    },

    // ---- projects

    listProjects(userId: number, diskId: number): ProjectItemRecord[] {
      roles.requireDisk(userId, diskId)
      return repo.projectsFor(userId, diskId).map(projectRecordOf)
    },

    projectDetail(userId: number, itemId: number): ProjectItemDetail {
      return projectDetailOf(roles.requireProject(userId, itemId))
    },

    createProject(userId: number, diskId: number, rawName: string, image: string): number {
      roles.requireDisk(userId, diskId, DISK_GATES.createProject)
      return repo.createProject(diskId, userId, checkSpaceName(rawName, 'project'), checkCover(image))
    },

    updateProject(userId: number, itemId: number, diskId: number, rawName: string, image: string): void {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.edit)
      if (diskId !== p.diskId)
        throw new EnvelopeError(DiskRefusal.NO_PROJECT.code, DiskRefusal.NO_PROJECT.msg)
      const name = checkSpaceName(rawName, 'project')
      const cover = checkCover(image)
      repo.updateProject(p.id, name, cover)
      if (p.itemImage && p.itemImage !== cover) dropObjects([p.itemImage])
    },

    deleteProject(userId: number, itemId: number): void {
      const p = roles.requireProject(userId, itemId, PROJECT_GATES.deleteProject)
      const keys = db.transaction(() => {
        const r = deleteProjectRows(spaceKeyOf(p.diskId), p.id)
        quota.free(spaceKeyOf(p.diskId), r.bytes)
        return r.keys
      })()
      dropObjects(keys)
    },

    exitProject(userId: number, itemId: number): void {
      const p = roles.requireProject(userId, itemId)
      if (p.role >= ProjectRole.OWNER)
        throw new EnvelopeError(DiskRefusal.OWNER_CANNOT_LEAVE.code, DiskRefusal.OWNER_CANNOT_LEAVE.msg)
      repo.leaveProject(p.id, userId, p.diskId)
      app.members.memberLeft(2, p.id, userId)
    },

    /** Stores a cover picture and answers its path; the project takes it when it is created or edited. */
    storeCover(data: Buffer, kind: string): string {
      const key = `project/${crypto.randomBytes(16).toString('hex')}.${kind}`
      objects.put(key, data)
      return key
    },

    // ---- folders and files of a project

    listFolders(
      userId: number,
      itemId: number,
      parentId: number,
      keyword: string,
      order: ListOrder<FolderOrderColumn>,
    ): { rows: FolderRecord[]; total: number } {
      const s = projectSpace(userId, itemId, PROJECT_GATES.view)
      if (!files.ownsFolder(s.ownerKey, parentId, s.projectId)) return { rows: [], total: 0 }
      const { rows, total } = files.listFolders({
        userId: s.ownerKey,
        projectId: s.projectId,
        parentId,
        keyword,
        ...order,
      })
      return {
        rows: rows.map((r) => ({
          ...folderRecord(r),
          uploadUserName: (r as FolderRow & { uploadUserName?: string }).uploadUserName ?? '',
        })),
        total,
      }
    },

    listFiles(
      userId: number,
      itemId: number,
      q: {
        folderId: number
        fileTypes: number[]
        status: number[]
        keyword: string
      } & ListOrder<FileOrderColumn>,
    ): { rows: FileRecord[]; total: number } {
      const s = projectSpace(userId, itemId, PROJECT_GATES.view)
      return files.listFiles({ ...q, userId: s.ownerKey, projectId: s.projectId, viewerId: userId })
    },

    createFolder(userId: number, itemId: number, parentId: number, rawName: string): FolderRecord {
      const s = projectSpace(userId, itemId, PROJECT_GATES.createFolder)
      const name = rawName.trim()
      checkName(name)
      if (!files.ownsFolder(s.ownerKey, parentId, s.projectId)) throw new EnvelopeError(404, '文件夹不存在')
      if (files.folderNameTaken(s.ownerKey, parentId, name, s.projectId))
        throw new EnvelopeError(400, '该位置已存在同名文件夹')
      const f = db.transaction(() => {
        const row = files.createFolder(s.ownerKey, parentId, name, s.projectId)
        db.prepare('UPDATE folders SET uploadUserName = ? WHERE id = ?').run(nameOf(userId), row.id)
        return row
      })()
      return { ...folderRecord(f), uploadUserName: nameOf(userId) }
    },

    renameFolder(userId: number, itemId: number, folderId: number, rawName: string): void {
      const s = projectSpace(userId, itemId, PROJECT_GATES.rename)
      const f = files.getOwnFolder(s.ownerKey, folderId, s.projectId)
      if (!f) throw new EnvelopeError(404, '文件夹不存在')
      const name = rawName.trim()
      checkName(name)
      if (name === f.folderName) return
      if (files.folderNameTaken(s.ownerKey, f.parentId, name, s.projectId))
        throw new EnvelopeError(400, '该位置已存在同名文件夹')
      files.renameFolder(f.id, name)
    },

    renameFile(userId: number, itemId: number, fileId: number, rawName: string): void {
      const s = projectSpace(userId, itemId, PROJECT_GATES.rename)
      const f = files.getSpaceFile(s.ownerKey, s.projectId, fileId)
      if (!f || f.status === FileStatus.UPLOADING) throw new EnvelopeError(404, '文件不存在')
      const base = rawName.trim()
      checkName(base)
      const name = f.fileSuffix ? `${base}.${f.fileSuffix}` : base
      checkName(name)
      if (name === f.fileOriginName) return
      if (files.fileNameTaken(s.ownerKey, f.folderId, name, s.projectId))
        throw new EnvelopeError(400, '该位置已存在同名文件')
      files.renameFile(f.id, name)
    },

    deleteFiles(userId: number, itemId: number, ids: number[]): void {
      const s = projectSpace(userId, itemId, PROJECT_GATES.delete)
      const keys = db.transaction(() => {
        const out: string[] = []
        for (const id of new Set(ids)) {
          const r = files.getSpaceFile(s.ownerKey, s.projectId, id)
          if (!r) continue
          files.deleteFileRow(r.id)
          quota.free(s.ownerKey, charged(r))
          out.push(r.fileUrl)
        }
        return out
      })()
      dropObjects(keys)
    },

    deleteFolders(userId: number, itemId: number, ids: number[]): void {
      const s = projectSpace(userId, itemId, PROJECT_GATES.delete)
      const keys = db.transaction(() => {
        const out: string[] = []
        let freed = 0
        for (const id of new Set(ids)) {
          for (const folder of files.subtree(s.ownerKey, id, s.projectId)) {
            for (const r of files.filesInFolder(s.ownerKey, folder.id, s.projectId)) {
              files.deleteFileRow(r.id)
              freed += charged(r)
              out.push(r.fileUrl)
            }
            files.deleteFolderRow(folder.id)
          }
        }
        quota.free(s.ownerKey, freed)
        return out
      })()
      dropObjects(keys)
    },

    /** Registers an upload into a project folder; the object-store callback charges the disk. */
    registerUpload(
      userId: number,
      itemId: number,
      folderId: number,
      rawName: string,
      fileSize: number,
    ): FileRegistration {
      const s = projectSpace(userId, itemId, PROJECT_GATES.upload)
      const name = rawName.trim()
      checkName(name)
      if (fileSize > MAX_UPLOAD_BYTES) throw new EnvelopeError(400, '文件过大，单个文件不能超过4GB')
      if (!files.ownsFolder(s.ownerKey, folderId, s.projectId)) throw new EnvelopeError(404, '文件夹不存在')
      if (!quota.fits(s.ownerKey, fileSize)) throw new EnvelopeError(QUOTA_EXCEEDED.code, '空间存储容量不足')
      const row = files.registerFile({
        userId: s.ownerKey,
        projectId: s.projectId,
        folderId,
        name,
        fileSize,
        fileUrl: newObjectKey(s.ownerKey, suffixOf(name)),
        status: FileStatus.UPLOADING,
        uploadUserName: nameOf(userId),
      })
      return { fileId: row.id, url: row.fileUrl, newFileName: row.fileOriginName }
    },

    /** True when every id names one of the user's own personal folders and files. */
    allPersonal(userId: number, folderIds: number[], fileIds: number[]): boolean {
      return (
        folderIds.every((id) => files.getOwnFolder(userId, id) !== null) &&
        fileIds.every((id) => files.getOwnFile(userId, id) !== null)
      )
    },

    /**
     * Moves or copies folders and files between any two spaces the user may manage: personal space and
     * projects, either way. Both ends need the right to move and copy (role 2 or more; the own space is the
     * user's). Names that clash get a "(n)" suffix; a folder never goes into itself or below itself.
     */
    transfer(
      userId: number,
      mode: 'move' | 'copy',
      targetProjectId: number,
      targetFolderId: number,
      folderIds: number[],
      fileIds: number[],
    ): void {
      const gate = mode === 'move' ? PROJECT_GATES.move : PROJECT_GATES.copy
      const target = roles.requireSpace(userId, targetProjectId, gate)
      const made: string[] = []
      const pairs: [FileRow, FileRow][] = []
      const uploader = target.projectId ? nameOf(userId) : ''
      try {
        db.transaction(() => {
          if (!files.ownsFolder(target.ownerKey, targetFolderId, target.projectId))
            throw new EnvelopeError(404, '文件夹不存在')
          const folders = [...new Set(folderIds)].map((id) => roles.folderAccess(userId, id, gate))
          const fileRows = [...new Set(fileIds)].map((id) => roles.fileAccess(userId, id, gate))
          const same = (s: SpaceRef) => s.ownerKey === target.ownerKey && s.projectId === target.projectId
          for (const { folder, space: s } of folders) {
            if (same(s) && files.isWithin(s.ownerKey, targetFolderId, folder.id, s.projectId))
              throw new EnvelopeError(
                400,
                mode === 'move'
                  ? '不能将文件夹移动到自身或其子文件夹中'
                  : '不能将文件夹复制到自身或其子文件夹中',
              )
          }
          const trees = folders.map(({ folder, space: s }) => ({
            s,
            tree: files.subtree(s.ownerKey, folder.id, s.projectId),
          }))
          const treeFiles = (s: SpaceRef, tree: FolderRow[]) =>
            tree.flatMap((f) => files.filesInFolder(s.ownerKey, f.id, s.projectId))

          if (mode === 'copy') {
            let bytes = fileRows
              .filter((a) => a.file.status !== FileStatus.UPLOADING)
              .reduce((n, a) => n + a.file.fileSize, 0)
            for (const { s, tree } of trees)
              for (const r of treeFiles(s, tree)) if (r.status !== FileStatus.UPLOADING) bytes += r.fileSize
            if (!quota.charge(target.ownerKey, bytes))
              throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
            const copyFile = (r: FileRow, folderId: number) => {
              if (r.status === FileStatus.UPLOADING) return
              const key = newObjectKey(target.ownerKey, r.fileSuffix)
              linkObject(objects, r.fileUrl, key)
              made.push(key)
              const copy = files.registerFile({
                userId: target.ownerKey,
                projectId: target.projectId,
                folderId,
                name: r.fileOriginName,
                fileSize: r.fileSize,
                fileUrl: key,
                status: statusAfterUpload(r.fileSuffix),
                uploadUserName: uploader,
              })
              pairs.push([r, copy])
            }
            for (const a of fileRows) copyFile(a.file, targetFolderId)
            for (const { s, tree } of trees) {
              const map = new Map<number, number>()
              for (const folder of tree) {
                const parent = map.get(folder.parentId) ?? targetFolderId
                const name = map.has(folder.parentId)
                  ? folder.folderName
                  : files.freeFolderName(target.ownerKey, parent, folder.folderName, target.projectId)
                const created = files.createFolder(target.ownerKey, parent, name, target.projectId)
                if (uploader)
                  db.prepare('UPDATE folders SET uploadUserName = ? WHERE id = ?').run(uploader, created.id)
                map.set(folder.id, created.id)
                for (const r of files.filesInFolder(s.ownerKey, folder.id, s.projectId))
                  copyFile(r, created.id)
              }
            }
            return
          }

          // Move: rows change space; bytes leave the source's quota and must fit into the target's.
          const relocateFile = (r: FileRow, folderId: number, name: string) =>
            db
              .prepare(
                'UPDATE files SET userId = ?, projectId = ?, folderId = ?, fileOriginName = ?, uploadUserName = CASE WHEN ? = 0 THEN uploadUserName ELSE ? END, updateTime = ? WHERE id = ?',
              )
              .run(
                target.ownerKey,
                target.projectId,
                folderId,
                name,
                target.projectId,
                uploader || r.uploadUserName,
                formatTime(app.now()),
                r.id,
              )
          const moveBytes = (s: SpaceRef, bytes: number) => {
            if (s.ownerKey === target.ownerKey || bytes === 0) return
            quota.free(s.ownerKey, bytes)
            if (!quota.charge(target.ownerKey, bytes))
              throw new EnvelopeError(QUOTA_EXCEEDED.code, QUOTA_EXCEEDED.msg)
          }
          for (const { file: r, space: s } of fileRows) {
            if (same(s) && r.folderId === targetFolderId) continue
            const name = files.freeFileName(
              target.ownerKey,
              targetFolderId,
              r.fileOriginName,
              target.projectId,
            )
            relocateFile(r, targetFolderId, name)
            moveBytes(s, charged(r))
          }
          for (const { s, tree } of trees) {
            const top = tree[0]
            if (same(s)) {
              if (top.parentId !== targetFolderId)
                files.moveFolder(
                  top.id,
                  targetFolderId,
                  files.freeFolderName(target.ownerKey, targetFolderId, top.folderName, target.projectId),
                )
              continue
            }
            const name = files.freeFolderName(
              target.ownerKey,
              targetFolderId,
              top.folderName,
              target.projectId,
            )
            db.prepare('UPDATE folders SET parentId = ?, folderName = ? WHERE id = ?').run(
              targetFolderId,
              name,
              top.id,
            )
            for (const f of tree)
              db.prepare('UPDATE folders SET userId = ?, projectId = ? WHERE id = ?').run(
                target.ownerKey,
                target.projectId,
                f.id,
              )
            let bytes = 0
            for (const f of tree) {
              for (const r of db
                .prepare('SELECT * FROM files WHERE folderId = ? AND userId = ? AND projectId = ?')
                .all(f.id, s.ownerKey, s.projectId) as FileRow[]) {
                relocateFile(r, f.id, r.fileOriginName)
                bytes += charged(r)
              }
            }
            moveBytes(s, bytes)
          }
        })()
      } catch (err) {
        for (const key of made) objects.remove(key)
        throw err
      }
      for (const [src, copy] of pairs) {
        // The copy stands as it is if this fails; the converted form only saves a conversion.
        app.jobRunner?.copyView(src, copy).catch(() => {})
      }
    },
  }
  return svc
}

export type DiskSpace = ReturnType<typeof createDiskSpace>

declare module 'fastify' {
  interface FastifyInstance {
    disks: DiskSpace
  }
}

export default fp(
  async (app: FastifyInstance) => {
    const disks = createDiskSpace(app)
    app.decorate('disks', disks)
    app.onAccountDeleted((userId) => disks.removeAccount(userId))
  },
  { name: 'disk-space', dependencies: ['disk-roles', 'objectStore', 'identity'] },
)
