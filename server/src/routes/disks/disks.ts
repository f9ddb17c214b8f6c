/*
 * Serves the HTTP endpoints that list, read and change disks. Each handler passes the caller's id
 * from uid(req), with input the route schema has already checked, to the service at app.disks and
 * wraps the result in an envelope. The handlers themselves only page the list, pick the source of
 * a name and compare repeated ids.
 */
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { EnvelopeError, ok, page } from '../../envelope'
import { Envelope, ListQuery, PageEnvelope } from '../files/schemas'
import { CoverPath, DiskDetailSchema, DiskRecordSchema, SpaceName } from './schemas'
import { Id } from '../files/schemas'
import { ProjectIdBody, uid, Version } from './common'

/** Team disks: listed, read, created, renamed, left, deleted. */
export const diskRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const disks = app.disks

  app.get(
    '/project/list',
    {
      schema: {
        querystring: Type.Object({
          ...ListQuery(['createTime']).properties,
          keyword: Type.Optional(Type.String({ maxLength: 255 })),
          fileType: Type.Optional(Type.String({ maxLength: 32 })),
          queryType: Type.Integer({ minimum: 0, maximum: 1, default: 0 }),
        }),
        response: { 200: PageEnvelope(DiskRecordSchema) },
      },
    },
    async (req) => {
      const q = req.query
      let rows = await disks.listDisks(uid(req), q.queryType, q.keyword ?? '')
      // Newest first unless asked otherwise; the screens show the reverse.
      if (q.isAsc === 'desc') rows = rows.reverse()
      // The service returns the whole list and the page is cut here, after any reversal, so pages
      // follow the final order. Page 2 of size 10 starts at index 10; a page past the end is
      // empty, while the total stays the full count.
      const start = (q.pageNum - 1) * q.pageSize
      return page(rows.slice(start, start + q.pageSize), rows.length)
    },
  )

  app.get(
    '/project/details',
    {
      schema: {
        querystring: Type.Object({
          projectId: Id,
          projectType: Type.Optional(Type.String({ maxLength: 8 })),
          ...Version,
        }),
        response: { 200: Envelope(DiskDetailSchema) },
      },
    },
    async (req) => ok(await disks.diskDetail(uid(req), req.query.projectId), '查询成功'),
  )

  app.post(
    '/project/create',
    {
      schema: {
        querystring: Type.Object({ projectName: Type.Optional(SpaceName), ...Version }),
        body: Type.Optional(Type.Object({ projectName: SpaceName })),
        response: { 200: Envelope(DiskRecordSchema) },
      },
    },
    async (req) => {
      // The body wins over the query. Only a missing name falls through, so an empty string in the
      // body goes to the service as it is.
      const name = req.body?.projectName ?? req.query.projectName
      // Both places are optional in the schema, so it cannot demand that one of them is filled;
      // this check does.
      if (name === undefined) throw new EnvelopeError(400, '请输入名称')
      return ok(await disks.createDisk(uid(req), name), '创建空间成功')
    },
  )

  app.put(
    '/project/rename',
    {
      schema: {
        querystring: Type.Object({
          projectId: Id,
          projectName: SpaceName,
          projectImage: Type.Optional(CoverPath),
          ...Version,
        }),
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      const q = req.query
      // An omitted projectImage is handed on as undefined, distinct from an empty string.
      await disks.renameDisk(uid(req), q.projectId, q.projectName, q.projectImage)
      return ok(undefined, '重命名成功')
    },
  )

  app.post(
    '/project/exit',
    { schema: { querystring: Type.Object({ projectId: Id, ...Version }), response: { 200: Envelope() } } },
    async (req) => {
      await disks.exitDisk(uid(req), req.query.projectId)
      return ok(undefined, '退出空间成功')
    },
  )

  app.delete(
    '/project/delete',
    {
      schema: {
        querystring: Type.Object({ projectId: Id, ...Version }),
        body: ProjectIdBody,
        response: { 200: Envelope() },
      },
    },
    async (req) => {
      // The body repeats the id; one that says otherwise is a confused caller, not a second target.
      if (typeof req.body === 'number' && req.body !== req.query.projectId)
        throw new EnvelopeError(400, '参数不正确：projectId')
      // The query's id names the disk; a numeric body is only compared with it. Query 7 with body
      // 8 ends in a 400 before the service is called.
      await disks.deleteDisk(uid(req), req.query.projectId)
      return ok(undefined, '删除空间成功')
    },
  )
}
