import { isUniqueViolation, type Sql } from '../db/sql'
import { formatTime, underFreeName, type FolderRow } from './files'

const folderNameTakenIn =
  (sql: Sql) => (userId: number, projectId: number, parentId: number) => async (name: string) =>
    (await sql.get(
      'SELECT 1 AS x FROM folders WHERE userId = ? AND projectId = ? AND parentId = ? AND folderName = ?',
      [userId, projectId, parentId, name],
    )) !== undefined

function folderReadsRepository(sql: Sql) {
  const taken = folderNameTakenIn(sql)
  const repo = {
    async getFolder(folderId: number): Promise<FolderRow | null> {
      return (await sql.get<FolderRow>('SELECT * FROM folders WHERE id = ?', [folderId])) ?? null
    },

    async getOwnFolder(userId: number, folderId: number, projectId = 0): Promise<FolderRow | null> {
      return (
        (await sql.get<FolderRow>('SELECT * FROM folders WHERE id = ? AND userId = ? AND projectId = ?', [
          folderId,
          userId,
          projectId,
        ])) ?? null
      )
    },

    /** Folder 0 is the root and always exists. */
    async ownsFolder(userId: number, folderId: number, projectId = 0): Promise<boolean> {
      return folderId === 0 || (await repo.getOwnFolder(userId, folderId, projectId)) !== null
    },

    async folderNameTaken(userId: number, parentId: number, name: string, projectId = 0): Promise<boolean> {
      return taken(userId, projectId, parentId)(name)
    },

    /** The first free name at a level: the name itself, else "name(1)", "name(2)", ... */
    async freeFolderName(userId: number, parentId: number, name: string, projectId = 0): Promise<string> {
      const isTaken = taken(userId, projectId, parentId)
      for (let n = 0; ; n++) {
        const candidate = n === 0 ? name : `${name}(${n})`
        if (!(await isTaken(candidate))) return candidate
      }
    },

    async childFolders(userId: number, parentId: number, projectId = 0): Promise<FolderRow[]> {
      return sql.all<FolderRow>('SELECT * FROM folders WHERE parentId = ? AND userId = ? AND projectId = ?', [
        parentId,
        userId,
        projectId,
      ])
    },

    /** The folder and every folder below it, the folder first. */
    async subtree(userId: number, folderId: number, projectId = 0): Promise<FolderRow[]> {
      const root = await repo.getOwnFolder(userId, folderId, projectId)
      if (!root) return []
      const out: FolderRow[] = [root]
      for (let i = 0; i < out.length; i++)
        out.push(...(await repo.childFolders(userId, out[i]!.id, root.projectId)))
      return out
    },

    /** True when `folderId` is `ancestorId` or lies below it. */
    async isWithin(userId: number, folderId: number, ancestorId: number, projectId = 0): Promise<boolean> {
      let cur = folderId
      for (let guard = 0; cur !== 0 && guard < 10000; guard++) {
        if (cur === ancestorId) return true
        const f = await repo.getOwnFolder(userId, cur, projectId)
        if (!f) return false
        cur = f.parentId
      }
      return false
    },
  }
  return repo
}

function folderWritesRepository(sql: Sql, now: () => number) {
  const taken = folderNameTakenIn(sql)
  const stamp = () => formatTime(now())
  const insert = async (userId: number, parentId: number, folderName: string, projectId: number) => {
    const t = stamp()
    return (await sql.get<FolderRow>(
      `INSERT INTO folders (userId, projectId, parentId, folderName, createTime, updateTime)
       VALUES (?, ?, ?, ?, ?, ?) RETURNING *`,
      [userId, projectId, parentId, folderName, t, t],
    ))!
  }
  const repo = {
    /** A new folder under exactly this name; the unique index refuses a taken one (see `createFolderIfFree`). */
    async createFolder(
      userId: number,
      parentId: number,
      folderName: string,
      projectId = 0,
    ): Promise<FolderRow> {
      return insert(userId, parentId, folderName, projectId)
    },

    /** A new folder, or null when the level already holds the name, also when another writer just took it. */
    async createFolderIfFree(
      userId: number,
      parentId: number,
      folderName: string,
      projectId = 0,
    ): Promise<FolderRow | null> {
      if (await taken(userId, projectId, parentId)(folderName)) return null
      try {
        return await sql.tx(() => insert(userId, parentId, folderName, projectId))
      } catch (err) {
        if (isUniqueViolation(err)) return null
        throw err
      }
    },

    /** A new folder under the name or the first free numbered form of it, whoever writes beside it. */
    async createFolderNumbered(
      userId: number,
      parentId: number,
      folderName: string,
      projectId = 0,
    ): Promise<FolderRow> {
      return underFreeName(
        sql,
        folderName,
        (n) => `${folderName}(${n})`,
        taken(userId, projectId, parentId),
        (name) => insert(userId, parentId, name, projectId),
      )
    },

    /** Renames a folder; false when its level already holds the name. */
    async renameFolder(folderId: number, folderName: string): Promise<boolean> {
      try {
        await sql.tx(() =>
          sql.run('UPDATE folders SET folderName = ?, updateTime = ? WHERE id = ?', [
            folderName,
            stamp(),
            folderId,
          ]),
        )
        return true
      } catch (err) {
        if (isUniqueViolation(err)) return false
        throw err
      }
    },

    async moveFolder(folderId: number, parentId: number, folderName: string): Promise<void> {
      await sql.run('UPDATE folders SET parentId = ?, folderName = ?, updateTime = ? WHERE id = ?', [
        parentId,
        folderName,
        stamp(),
        folderId,
      ])
    },

    /** Moves a folder under its name or the first free numbered form of it at the new level. */
    async moveFolderNumbered(folder: FolderRow, parentId: number): Promise<void> {
      await underFreeName(
        sql,
        folder.folderName,
        (n) => `${folder.folderName}(${n})`,
        taken(folder.userId, folder.projectId, parentId),
        (name) => repo.moveFolder(folder.id, parentId, name),
      )
    },

    async deleteFolderRow(folderId: number): Promise<void> {
      await sql.run('DELETE FROM folders WHERE id = ?', [folderId])
    },
  }
  return repo
}

/** Folders of every space: one name per level (a unique index), the root 0 always there. */
export function foldersRepository(sql: Sql, now: () => number) {
  return { ...folderReadsRepository(sql), ...folderWritesRepository(sql, now) }
}
