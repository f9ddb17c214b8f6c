import { Readable } from 'node:stream'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ALL_FILE_TYPES } from '@vantiro/contract'
import { page } from '../../envelope'
import { folderRecord } from '../../repositories/files'
import {
  FileListBody,
  FileListQuery,
  FileRecordSchema,
  FolderListBody,
  FolderListQuery,
  FolderRecordSchema,
  PageEnvelope,
} from './schemas'

const DEFAULT_STATUS = [1, 2, 3, 4]

/** Every character past ASCII as a `\u` escape, which JSON reads back as the same character. */
const escapeWide = (text: string) =>
  text.replace(/[\u0080-\uffff]/g, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`)

/** UTF-8 of a text; one of ASCII only is its own UTF-8, copied byte for byte rather than encoded. */
function utf8(text: string): Buffer {
  // Latin-1 keeps only the low byte of each character, so a wide character can come out as an ASCII byte
  // ("楼" as "|"): the text itself must be ASCII, which its UTF-8 length tells without encoding it.
  if (Buffer.byteLength(text, 'utf8') !== text.length) return Buffer.from(text, 'utf8')
  return Buffer.from(text, 'latin1')
}

/** Rows serialised and sent at a time: long lists go out while the rest is still being written. */
const ROWS_PER_CHUNK = 1000

/**
 * A list reply as UTF-8 JSON, its rows written apart from the envelope. The envelope's Chinese message alone
 * would make the whole text a two-byte string, which the service then encodes and the phone decodes at
 * two-byte cost over megabytes of rows; escaped, a list of plain names stays one-byte from here to the
 * phone. A long list is streamed a chunk of rows at a time, yielding between chunks, so that the phone
 * receives and decodes the first rows while the service writes the next; the rows are read before the
 * first byte, so nothing holds the database while the reply is on its way.
 */
export function listReply(envelope: unknown): Buffer | Readable {
  const listed = (envelope as { rows?: unknown } | null)?.rows
  if (!Array.isArray(listed)) return Buffer.from(JSON.stringify(envelope))
  const rows: unknown[] = listed
  const head = escapeWide(JSON.stringify({ ...(envelope as object), rows: undefined }))
  const open = `${head.length > 2 ? `${head.slice(0, -1)},` : '{'}"rows":`
  if (rows.length <= ROWS_PER_CHUNK) return utf8(`${open}${JSON.stringify(rows)}}`)
  async function* chunks() {
    for (let i = 0; i < rows.length; i += ROWS_PER_CHUNK) {
      const part = JSON.stringify(rows.slice(i, i + ROWS_PER_CHUNK)).slice(1, -1)
      yield utf8(i === 0 ? `${open}[${part}` : `,${part}`)
      await new Promise((resolve) => setImmediate(resolve))
    }
    yield Buffer.from(']}')
  }
  return Readable.from(chunks(), { objectMode: false })
}

/** A list row: the record without what only the details carry, its none-valued extras left out. */
const FileListRowSchema = Type.Composite([
  Type.Omit(FileRecordSchema, [
    'updateTime',
    'folderId',
    'retryTimes',
    'convertType',
    'engineType',
    'annotationUsedQuota',
    'labelUsedQuota',
    'filePoster',
    'sharedFileId',
  ]),
  Type.Partial(
    Type.Pick(FileRecordSchema, ['annotationUsedQuota', 'labelUsedQuota', 'filePoster', 'sharedFileId']),
  ),
])

/** The file and folder lists of the own space (the folder list also walks projects); behind `authenticate`. */
const listRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { files } = app.repos
  const uid = (req: { userId: number | null }) => req.userId as number

  app.post(
    '/file/list',
    {
      config: { conditional: true },
      schema: {
        querystring: FileListQuery,
        body: Type.Optional(FileListBody),
        response: { 200: PageEnvelope(FileListRowSchema) },
      },
      // The rows are built field by field already; for long lists the engine's own JSON writer is
      // about twice as fast as a schema serialiser. Fastify sends the Buffer or the stream it returns
      // as it is.
      serializerCompiler: () => listReply as unknown as (data: unknown) => string,
    },
    async (req) => {
      const b = req.body ?? {}
      const q = req.query
      const { rows, total } = await files.listFiles({
        userId: uid(req),
        folderId: b.folderId ?? 0,
        fileTypes: b.fileTypes?.length ? b.fileTypes : ALL_FILE_TYPES,
        status: b.status?.length ? b.status : DEFAULT_STATUS,
        keyword: b.keyword?.trim() ?? '',
        orderByColumn: q.orderByColumn as never,
        isAsc: q.isAsc,
        pageNum: q.pageNum,
        pageSize: q.pageSize,
        reasonable: q.reasonable,
      })
      return page(rows, total)
    },
  )

  app.post(
    '/folder/list',
    {
      config: { conditional: true },
      schema: {
        querystring: FolderListQuery,
        body: Type.Optional(FolderListBody),
        response: { 200: PageEnvelope(FolderRecordSchema) },
      },
    },
    async (req) => {
      const b = req.body ?? {}
      const q = req.query
      const order = {
        orderByColumn: q.orderByColumn as never,
        isAsc: q.isAsc,
        pageNum: q.pageNum,
        pageSize: q.pageSize,
        reasonable: q.reasonable,
      }
      // The copy and move sheets walk project folders through this list too.
      if (b.projectId) {
        const r = await app.disks.listFolders(
          uid(req),
          b.projectId,
          b.parentId ?? 0,
          b.keyword?.trim() ?? '',
          order,
        )
        return page(r.rows, r.total)
      }
      const { rows, total } = await files.listFolders({
        userId: uid(req),
        parentId: b.parentId ?? 0,
        keyword: b.keyword?.trim() ?? '',
        ...order,
      })
      return page(rows.map(folderRecord), total)
    },
  )
}

export default listRoutes
