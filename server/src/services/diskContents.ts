/*
 * Works on the folders and files inside a disk's projects, in two groups that the disk service
 * merges into one object. Every project operation first passes a role gate, which also yields the
 * owner key and project id that the queries are limited to. Creating, registering and deleting run
 * inside inProject, which locks the disk and reads the role again before writing. Stored objects
 * are dropped only after the transaction that removed their rows.
 */
import {
  FileStatus,
  suffixOf,
  type FileOrderColumn,
  type FileRecord,
  type FileRegistration,
  type FolderOrderColumn,
  type FolderRecord,
} from '@vantiro/contract'
import { isUniqueViolation } from '../db/sql'
import { EnvelopeError } from '../envelope'
import { folderRecord, type FolderRow } from '../repositories/files'
import { checkName, newObjectKey, QUOTA_EXCEEDED, MAX_UPLOAD_BYTES } from './fileSpace'
import { PROJECT_GATES } from './disks'
import { charged, type DiskSpaceContext, type ListOrder } from './diskSpace'

const FOLDER_TAKEN = '该位置已存在同名文件夹'

/** The folders and files inside a project: listed, created, uploaded into. */
export function diskContents(c: DiskSpaceContext) {
  // Looked up on each use: the service object is built while the plugin registers, and the tables
  // are not asked for until an operation runs.
  const files = () => c.tables().files
  const quota = () => c.tables().quota

  return {
    async listFolders(
      userId: number,
      itemId: number,
      parentId: number,
      keyword: string,
      order: ListOrder<FolderOrderColumn>,
    ): Promise<{ rows: FolderRecord[]; total: number }> {
      const s = await c.projectSpace(userId, itemId, PROJECT_GATES.view)
      // A parent folder outside this project gives an empty list, whereas creating in one is
      // refused with 404.
      if (!(await files().ownsFolder(s.ownerKey, parentId, s.projectId))) return { rows: [], total: 0 }
      const { rows, total } = await files().listFolders({
        userId: s.ownerKey,
        projectId: s.projectId,
        parentId,
        keyword,
        ...order,
      })
      // The uploader's name is not part of the FolderRow type, hence the cast; a row without one
      // shows an empty name.
      return {
        rows: rows.map((r) => ({
          ...folderRecord(r),
          uploadUserName: (r as FolderRow & { uploadUserName?: string }).uploadUserName ?? '',
        })),
        total,
      }
    },

    async listFiles(
      userId: number,
      itemId: number,
      q: {
        folderId: number
        fileTypes: number[]
        status: number[]
        keyword: string
      } & ListOrder<FileOrderColumn>,
    ): Promise<{ rows: FileRecord[]; total: number }> {
      const s = await c.projectSpace(userId, itemId, PROJECT_GATES.view)
      // userId here is the key of the disk's space, not the person asking, who goes in as
      // viewerId. The scope comes after the spread so that nothing in q can replace it.
      return files().listFiles({ ...q, userId: s.ownerKey, projectId: s.projectId, viewerId: userId })
    },

    async createFolder(
      userId: number,
      itemId: number,
      parentId: number,
      rawName: string,
    ): Promise<FolderRecord> {
      // Trimmed before the check, so the name that is checked, compared and stored is the same
      // one.
      const name = rawName.trim()
      checkName(name)
      const uploader = await c.nameOf(userId)
      try {
        const f = await c.inProject(userId, itemId, PROJECT_GATES.createFolder, async (s) => {
          if (!(await files().ownsFolder(s.ownerKey, parentId, s.projectId)))
            throw new EnvelopeError(404, '文件夹不存在')
          // Answers the ordinary duplicate with a readable refusal; the catch below covers the
          // case this look cannot see.
          if (await files().folderNameTaken(s.ownerKey, parentId, name, s.projectId))
            throw new EnvelopeError(400, FOLDER_TAKEN)
          const row = await files().createFolder(s.ownerKey, parentId, name, s.projectId)
          // Written in the same transaction as the folder, so a failure here takes the new folder
          // back too.
          await c.rows.setFolderUploader(row.id, uploader)
          return row
        })
        return { ...folderRecord(f), uploadUserName: uploader }
      } catch (err) {
        // Two creates of one name at once: the folders' unique name refuses the second.
        if (isUniqueViolation(err)) throw new EnvelopeError(400, FOLDER_TAKEN)
        // Other errors, including the refusals thrown inside the transaction, pass through
        // unchanged.
        throw err
      }
    },

    /** Registers an upload into a project folder; the object-store callback charges the disk. */
    async registerUpload(
      userId: number,
      itemId: number,
      folderId: number,
      rawName: string,
      fileSize: number,
    ): Promise<FileRegistration> {
      const name = rawName.trim()
      checkName(name)
      if (fileSize > MAX_UPLOAD_BYTES) throw new EnvelopeError(400, '文件过大，单个文件不能超过4GB')
      const uploader = await c.nameOf(userId)
      const row = await c.inProject(userId, itemId, PROJECT_GATES.upload, async (s) => {
        if (!(await files().ownsFolder(s.ownerKey, folderId, s.projectId)))
          throw new EnvelopeError(404, '文件夹不存在')
        // Only asks whether the size would fit; no bytes are charged at this point.
        if (!(await quota().fits(s.ownerKey, fileSize)))
          throw new EnvelopeError(QUOTA_EXCEEDED.code, '空间存储容量不足')
        // The row starts as UPLOADING, a state that charged() counts as 0 bytes, so deleting it
        // before the upload finishes gives nothing back to the quota.
        return files().registerFile({
          userId: s.ownerKey,
          projectId: s.projectId,
          folderId,
          name,
          fileSize,
          fileUrl: newObjectKey(s.ownerKey, suffixOf(name)),
          status: FileStatus.UPLOADING,
          uploadUserName: uploader,
        })
      })
      // The name comes from the stored row, not from the request, so the client learns what was
      // really registered.
      return { fileId: row.id, url: row.fileUrl, newFileName: row.fileOriginName }
    },

    /** True when every id names one of the user's own personal folders and files. */
    async allPersonal(userId: number, folderIds: number[], fileIds: number[]): Promise<boolean> {
      // No project id is passed here, unlike in the project operations. The first id that is not
      // found ends the check, and two empty lists answer true.
      for (const id of folderIds) if ((await files().getOwnFolder(userId, id)) === null) return false
      for (const id of fileIds) if ((await files().getOwnFile(userId, id)) === null) return false
      return true
    },
  }
}

/** Renaming and deleting the folders and files of a project. */
export function diskContentChanges(c: DiskSpaceContext) {
  const files = () => c.tables().files
  const quota = () => c.tables().quota

  return {
    async renameFolder(userId: number, itemId: number, folderId: number, rawName: string): Promise<void> {
      const s = await c.projectSpace(userId, itemId, PROJECT_GATES.rename)
      const f = await files().getOwnFolder(s.ownerKey, folderId, s.projectId)
      if (!f) throw new EnvelopeError(404, '文件夹不存在')
      const name = rawName.trim()
      checkName(name)
      // An unchanged name must return before the duplicate check, which could otherwise find the
      // folder itself.
      if (name === f.folderName) return
      if (await files().folderNameTaken(s.ownerKey, f.parentId, name, s.projectId))
        throw new EnvelopeError(400, FOLDER_TAKEN)
      await files().renameFolder(f.id, name)
    },

    async renameFile(userId: number, itemId: number, fileId: number, rawName: string): Promise<void> {
      const s = await c.projectSpace(userId, itemId, PROJECT_GATES.rename)
      const f = await files().getSpaceFile(s.ownerKey, s.projectId, fileId)
      // A file still uploading is treated as not there, so it cannot be renamed until it is
      // finished.
      if (!f || f.status === FileStatus.UPLOADING) throw new EnvelopeError(404, '文件不存在')
      const base = rawName.trim()
      checkName(base)
      // The caller sends the name without its suffix, which a rename cannot change: "plan" for an
      // ifc file becomes "plan.ifc", while "plan.ifc" would become "plan.ifc.ifc". The full name
      // is checked again because it is the one stored.
      const name = f.fileSuffix ? `${base}.${f.fileSuffix}` : base
      checkName(name)
      if (name === f.fileOriginName) return
      if (await files().fileNameTaken(s.ownerKey, f.folderId, name, s.projectId))
        throw new EnvelopeError(400, '该位置已存在同名文件')
      await files().renameFile(f.id, name)
    },

    async deleteFiles(userId: number, itemId: number, ids: number[]): Promise<void> {
      const keys = await c.inProject(userId, itemId, PROJECT_GATES.delete, async (s) => {
        const out: string[] = []
        // Repeated ids are handled once, and ids that are not in this project are skipped without
        // an error.
        for (const id of new Set(ids)) {
          const r = await files().getSpaceFile(s.ownerKey, s.projectId, id)
          if (!r) continue
          await files().deleteFileRow(r.id)
          // Charged from the row read before the delete, so an unfinished upload frees 0 bytes.
          await quota().free(s.ownerKey, charged(r))
          out.push(r.fileUrl)
        }
        return out
      })
      // Runs after the commit: had the transaction rolled back, the rows would still need their
      // objects.
      c.dropObjects(keys)
    },

    async deleteFolders(userId: number, itemId: number, ids: number[]): Promise<void> {
      const keys = await c.inProject(userId, itemId, PROJECT_GATES.delete, async (s) => {
        const out: string[] = []
        // Summed over all chosen folders and given back in one step. Finished files of 300 and 200
        // bytes beside an unfinished one of 500 free 500 in total.
        let freed = 0
        for (const id of new Set(ids)) {
          // Each subtree is read after the earlier deletes, so a folder chosen together with its
          // parent does not have its files freed twice.
          for (const folder of await files().subtree(s.ownerKey, id, s.projectId)) {
            for (const r of await files().filesInFolder(s.ownerKey, folder.id, s.projectId)) {
              await files().deleteFileRow(r.id)
              freed += charged(r)
              out.push(r.fileUrl)
            }
            // The folder's row goes after its files, which are looked up by the folder's id.
            await files().deleteFolderRow(folder.id)
          }
        }
        await quota().free(s.ownerKey, freed)
        return out
      })
      c.dropObjects(keys)
    },
  }
}
