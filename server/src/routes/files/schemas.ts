/*
 * Defines the TypeBox schemas with which the file routes check requests and shape replies. Reply
 * records are tied to their contract types through `conforms`, while the list queries come from
 * one builder that differs only in the allowed sort columns. The body schemas set the limits on
 * filters, and the id lists take theirs from the shared `IdList`.
 */
import { Type } from '@sinclair/typebox'
import {
  FILE_ORDER_COLUMNS,
  FOLDER_ORDER_COLUMNS,
  type FileRecord,
  type FileStatus,
  type FileType,
  type FolderRecord,
} from '@vantiro/contract'

import { Envelope, FolderId, Id, IdList, Name, PageEnvelope, conforms } from '../schemas'

// Shared by every area's routes; kept importable from here for the file routes.
export { Envelope, FolderId, Id, IdList, Name, PageEnvelope }

// A type list rather than anyOf: the reply serialiser handles it without trying each branch per row.
const NullableInt = () => Type.Unsafe<number | null>({ type: ['integer', 'null'] })
const NullableString = () => Type.Unsafe<string | null>({ type: ['string', 'null'] })

/**
 * `fileType` and `status` carry the contract's types for the compiler only; at run time both are
 * plain integers. `convertType` and `engineType` may be either absent or null.
 */
export const FileRecordSchema = conforms<FileRecord>()(
  Type.Object({
    fileId: Type.Integer(),
    fileOriginName: Type.String(),
    fileSuffix: Type.String(),
    fileType: Type.Unsafe<FileType>(Type.Integer()),
    status: Type.Unsafe<FileStatus>(Type.Integer()),
    fileSize: Type.Integer(),
    annotationUsedQuota: Type.Integer(),
    labelUsedQuota: Type.Integer(),
    createTime: Type.String(),
    updateTime: Type.String(),
    filePoster: Type.String(),
    fileUrl: Type.String(),
    sharedFlag: Type.Integer(),
    sharedFileId: NullableInt(),
    isFavorite: Type.Boolean(),
    folderId: Type.Integer(),
    retryTimes: Type.Integer(),
    convertType: Type.Optional(NullableString()),
    engineType: Type.Optional(NullableString()),
  }),
)

export const FolderRecordSchema = conforms<FolderRecord>()(
  Type.Object({
    id: Type.Integer(),
    folderName: Type.String(),
    createTime: Type.String(),
    parentId: Type.Integer(),
  }),
)

/**
 * Only the names in `columns` pass as a sort column, so free text never gets through as one. The
 * default is `createTime`, so `columns` needs to contain it. A request without paging values gets
 * page 1 with 9999999 rows, in effect the whole list.
 */
export const ListQuery = (columns: readonly string[]) =>
  Type.Object({
    pageNum: Type.Integer({ minimum: 1, maximum: 1e9, default: 1 }),
    pageSize: Type.Integer({ minimum: 1, maximum: 9999999, default: 9999999 }),
    orderByColumn: Type.Union(
      columns.map((c) => Type.Literal(c)),
      { default: 'createTime' },
    ),
    isAsc: Type.Union([Type.Literal('asc'), Type.Literal('desc')], { default: 'desc' }),
    reasonable: Type.Boolean({ default: true }),
    version: Type.Optional(Type.String({ maxLength: 32 })),
  })

export const FileListQuery = ListQuery(FILE_ORDER_COLUMNS)
export const FolderListQuery = ListQuery(FOLDER_ORDER_COLUMNS)

/**
 * Each `maxItems` equals the number of distinct values allowed, 8 types and 5 states, so a list
 * without repeats always fits.
 */
export const FileListBody = Type.Object({
  fileTypes: Type.Optional(Type.Array(Type.Integer({ minimum: 1, maximum: 8 }), { maxItems: 8 })),
  status: Type.Optional(Type.Array(Type.Integer({ minimum: 0, maximum: 4 }), { maxItems: 5 })),
  keyword: Type.Optional(Type.String({ maxLength: 255 })),
  folderId: Type.Optional(FolderId),
})

export const FolderListBody = Type.Object({
  keyword: Type.Optional(Type.String({ maxLength: 255 })),
  parentId: Type.Optional(FolderId),
  projectId: Type.Optional(FolderId),
})

/**
 * Only the destination folder is required; a body may name folders, files or both.
 */
export const TransferBody = Type.Object({
  projectId: Type.Optional(FolderId),
  projectDesFolderId: FolderId,
  folderIdList: Type.Optional(IdList),
  fileIdList: Type.Optional(IdList),
})

export const IdListBody = Type.Object({ idList: IdList })
