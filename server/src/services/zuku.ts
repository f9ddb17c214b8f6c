import fs from 'node:fs'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  suffixOf,
  type FamilyCategory,
  type FamilyRecord,
  type PageRecords,
  type SaveFamilyFileBody,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { FileRow } from '../repositories/files'
import { pagesOf } from '../repositories/paging'
import type { FamilyFilter, FamilyRow } from '../repositories/zuku'
import { checkName, fileSpaceOf } from './fileSpace'
import { ifcToGlb } from '../jobs/convert/ifc'

declare module 'fastify' {
  interface FastifyInstance {
    zuku: ZukuService
  }
}

export const FAMILY_NOT_FOUND = '模型不存在或已下架'
export const FAMILY_FILE_NOT_FOUND = '模型文件不存在'

/** Address of a stored object under the service's origin. */
export const objectUrl = (origin: string, key: string) =>
  `${origin}/oss/${key.split('/').map(encodeURIComponent).join('/')}`

const parseList = <T>(json: string): T[] => {
  try {
    const v = JSON.parse(json)
    return Array.isArray(v) ? v : []
  } catch {
    return []
  }
}

/**
 * The storage path the client derives from a model's address: the address without scheme and host. The
 * object store lives under "/oss/", so that segment comes along; a key given without it is taken as well.
 */
export function modelKeyOf(ossPath: string): string {
  const trimmed = ossPath.replace(/^\/+/, '')
  return trimmed.startsWith('oss/') ? trimmed.slice(4) : trimmed
}

/** Where the viewable form of a family's model is kept. */
export const viewKeyOf = (modelKey: string) =>
  modelKey.replace(/^zuku\/models\//, 'zuku/views/').replace(/\.[^./]*$/, '.glb')

export function zukuService(app: FastifyInstance) {
  const repo = app.repos.zuku
  const converting = new Map<string, Promise<string>>()

  async function record(row: FamilyRow, origin: string): Promise<FamilyRecord> {
    const [tagNameList, categoryNameList] = await Promise.all([repo.tags(row.id), repo.categoryNames(row.id)])
    return {
      id: row.id,
      name: row.name,
      fileFormat: row.fileFormat,
      createTime: row.createTime,
      modelJson: {
        coverPhoto: row.coverKey ? objectUrl(origin, row.coverKey) : '',
        tagNameList,
        softwareNameList: parseList<string>(row.softwareNames),
        categoryNameList,
        thumbnailPhotos: parseList<string>(row.thumbnailKeys).map((k) => ({ url: objectUrl(origin, k) })),
        fileList: [{ url: objectUrl(origin, row.modelKey), size: row.modelSize }],
        modelData: parseList(row.modelData),
      },
    }
  }

  return {
    async list(
      filter: FamilyFilter,
      page: number,
      size: number,
      origin: string,
    ): Promise<PageRecords<FamilyRecord>> {
      const found = await repo.page(filter, page, size)
      return {
        records: await Promise.all(found.records.map((r) => record(r, origin))),
        current: page,
        size,
        total: found.total,
        pages: pagesOf(found.total, size),
      }
    },
    categories(parentId: number, level: number): Promise<FamilyCategory[]> {
      return repo.categories(parentId, level)
    },
    async detail(id: number, origin: string): Promise<FamilyRecord> {
      const row = await repo.get(id)
      if (!row) throw new EnvelopeError(404, FAMILY_NOT_FOUND)
      return record(row, origin)
    },
    /**
     * The viewable form of a family's model for the 3D view, made on first demand and kept: the library's
     * models are a few hundred triangles each, so this costs milliseconds once. Requests that come together
     * wait for the same conversion.
     */
    async viewOf(id: number): Promise<{ key: string; name: string }> {
      const row = await repo.get(id)
      if (!row || !app.objects.exists(row.modelKey)) throw new EnvelopeError(404, FAMILY_NOT_FOUND)
      const key = viewKeyOf(row.modelKey)
      if (!app.objects.exists(key)) {
        let job = converting.get(key)
        if (!job) {
          job = ifcToGlb(app.objects.read(row.modelKey))
            .then((r) => {
              app.objects.put(key, Buffer.from(r.glb))
              return key
            })
            .finally(() => converting.delete(key))
          converting.set(key, job)
        }
        await job
      }
      return { key, name: row.name }
    },
    /** The family whose model is stored under `key`, or null. */
    familyOfModel(key: string): Promise<FamilyRow | null> {
      return repo.byModelKey(key)
    },
    /**
     * Copies a family's model into the user's root folder and charges its size. Only the models of the
     * library can be named, and the size charged is the stored one, whatever the request says.
     */
    async saveToSpace(userId: number, body: SaveFamilyFileBody): Promise<FileRow> {
      const row = await repo.byModelKey(modelKeyOf(body.ossPath))
      if (!row || !app.objects.exists(row.modelKey)) throw new EnvelopeError(404, FAMILY_FILE_NOT_FOUND)
      const format = row.fileFormat.toLowerCase()
      const asked = body.fileName.trim()
      const name = suffixOf(asked).toLowerCase() === format ? asked : `${row.name}.${row.fileFormat}`
      checkName(name)
      const space = fileSpaceOf(app)
      const tmp = app.objects.tmpPath()
      fs.copyFileSync(app.objects.resolveKey(row.modelKey), tmp)
      app.objects.syncFile(tmp)
      try {
        return await space.storeFile({ userId, folderId: 0, name, tmpFile: tmp })
      } finally {
        fs.rmSync(tmp, { force: true })
      }
    },
  }
}

export type ZukuService = ReturnType<typeof zukuService>

export default fp(
  async (app) => {
    app.decorate('zuku', zukuService(app))
  },
  { name: 'zuku-service', dependencies: ['repositories', 'objectStore'] },
)
