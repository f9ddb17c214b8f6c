/*
 * Serves the family library in two plugins: one with open read routes for lists, categories and
 * details, the other with a single authenticated route that saves a model into the caller's files.
 * Handlers normalise the query, call app.zuku and wrap the result in the envelope. The list and
 * detail calls also pass the origin worked out from the settings and the request. Compile-time
 * checks tie the schemas to the contract's types.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type, type Static } from '@sinclair/typebox'
import type { FamilyCategory, FamilyRecord, SaveFamilyFileBody } from '@vantiro/contract'
import { ok } from '../../envelope'
import { PageParam, PageRecordsSchema, SizeParam } from '../articles/index'
import { Envelope, Id } from '../files/schemas'
import { originOf } from '../../services/fileSpace'

const FamilySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  fileFormat: Type.String(),
  createTime: Type.String(),
  modelJson: Type.Object({
    coverPhoto: Type.String(),
    tagNameList: Type.Array(Type.String()),
    softwareNameList: Type.Array(Type.String()),
    categoryNameList: Type.Array(Type.String()),
    thumbnailPhotos: Type.Array(Type.Object({ url: Type.String() })),
    fileList: Type.Array(Type.Object({ url: Type.String(), size: Type.Integer() })),
    modelData: Type.Array(
      Type.Object({
        label: Type.String(),
        children: Type.Array(Type.Object({ label: Type.String(), value: Type.String() })),
      }),
    ),
  }),
})
const CategorySchema = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  parentId: Type.Integer(),
  level: Type.Integer(),
})
/**
 * Only fileSuffix may be an empty string. The size is a Number rather than an Integer, so a
 * fraction passes validation.
 */
const SaveBody = Type.Object({
  ossPath: Type.String({ minLength: 1, maxLength: 1024 }),
  fileName: Type.String({ minLength: 1, maxLength: 1024 }),
  fileSuffix: Type.String({ maxLength: 32 }),
  fileSize: Type.Number({ minimum: 0 }),
})

// The schemas and the shared records must describe the same thing.
const _sameFamily: [FamilyRecord, Static<typeof FamilySchema>] extends [
  Static<typeof FamilySchema>,
  FamilyRecord,
]
  ? true
  : never = true
const _sameCategory: [FamilyCategory, Static<typeof CategorySchema>] extends [
  Static<typeof CategorySchema>,
  FamilyCategory,
]
  ? true
  : never = true
const _sameBody: [SaveFamilyFileBody, Static<typeof SaveBody>] extends [
  Static<typeof SaveBody>,
  SaveFamilyFileBody,
]
  ? true
  : never = true

/**
 * Every filter defaults to an empty string, so the handler never meets undefined. The pattern
 * allows at most 15 digits per id, which keeps each one below Number.MAX_SAFE_INTEGER and its
 * conversion exact.
 */
const FamilyListQuery = Type.Object({
  page: PageParam,
  size: SizeParam,
  tagName: Type.String({ maxLength: 64, default: '' }),
  name: Type.String({ maxLength: 100, default: '' }),
  /** Category ids separated by commas; a family in any of them is listed. */
  categoryList: Type.String({ maxLength: 512, pattern: '^([0-9]{1,15}(,[0-9]{1,15})*)?$', default: '' }),
})
/**
 * Without parameters this asks for parent 0 at level 0; level accepts only 0 and 1.
 */
const CategoryQuery = Type.Object({
  parentId: Type.Integer({ minimum: 0, maximum: Number.MAX_SAFE_INTEGER, default: 0 }),
  level: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
})

/** The family library: public lists and details under the library's base. */
export const zukuLibraryRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/admin/open/zuku/info/list',
    {
      schema: { querystring: FamilyListQuery, response: { 200: Envelope(PageRecordsSchema(FamilySchema)) } },
    },
    async (req) => {
      const q = req.query
      // "3,17" becomes [3, 17]. The empty case needs its own branch: ''.split(',') yields one
      // empty string, which Number turns into 0, so an unfiltered request would ask for category
      // 0.
      const filter = {
        name: q.name.trim(),
        tagName: q.tagName.trim(),
        categoryIds: q.categoryList ? q.categoryList.split(',').map(Number) : [],
      }
      return ok(await app.zuku.list(filter, q.page, q.size, originOf(app.settings, req)), '查询成功')
    },
  )
  app.get(
    '/admin/open/zuku/category/list',
    { schema: { querystring: CategoryQuery, response: { 200: Envelope(Type.Array(CategorySchema)) } } },
    async (req) => ok(await app.zuku.categories(req.query.parentId, req.query.level), '查询成功'),
  )
  app.get(
    '/admin/open/zuku/info/detail',
    { schema: { querystring: Type.Object({ id: Id }), response: { 200: Envelope(FamilySchema) } } },
    async (req) => ok(await app.zuku.detail(req.query.id, originOf(app.settings, req)), '查询成功'),
  )
}

/** Saving a family's model into the signed-in user's files, on the main service. */
export const zukuSaveRoutes: FastifyPluginAsyncTypebox = async (app) => {
  // Authentication is set on the route itself, since this plugin adds no hook of its own; the
  // non-null assertion on userId below depends on it.
  app.post(
    '/share/sync/zuku/file',
    {
      onRequest: app.authenticate,
      schema: { body: SaveBody, response: { 200: Envelope(Type.Object({ fileId: Type.Integer() })) } },
    },
    async (req) => {
      const file = await app.zuku.saveToSpace(req.userId!, req.body)
      // The reply carries just the new file's id, not the whole record.
      return ok({ fileId: file.id }, '保存成功')
    },
  )
}
