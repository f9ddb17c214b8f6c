import crypto from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import {
  SHARE_PERMANENT,
  ShareCode,
  shareKindOf,
  type ShareKind,
  type ShortLinkReply,
} from '@vantiro/contract'
import { EnvelopeError } from '../envelope'
import type { ShareRow } from '../repositories/shares'
import { shareFiles } from './shareFiles'
import { shareReach, NOT_SHARED, type ShareTarget } from './shareReach'
import { shareJoins, shareSaves } from './shareSaves'

export type { ShareTarget } from './shareReach'

const DAY_MS = 24 * 60 * 60 * 1000
/** Random bytes of a short code: 96 bits, written as 16 URL-safe characters. */
const CODE_BYTES = 12
/** Longest payload text accepted; a payload is a handful of fields. */
export const MAX_PAYLOAD_TEXT = 4096

const NOT_FOUND = () => new EnvelopeError(404, '分享不存在')
const EXPIRED = () => new EnvelopeError(ShareCode.EXPIRED, '该分享已过期')
const WITHDRAWN = () => new EnvelopeError(ShareCode.WITHDRAWN, '该分享已失效')

export interface DecodedPayload {
  kind: ShareKind
  userId: number
  targetId: number
  role: number
}

const isId = (v: unknown) => Number.isSafeInteger(v) && (v as number) > 0
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

/** Reads the Base64 JSON a client made; anything but a well-formed payload of one kind is refused. */
export function decodePayload(longUrl: string): DecodedPayload {
  const refused = () => new EnvelopeError(400, '分享内容不正确')
  if (longUrl.length > MAX_PAYLOAD_TEXT || longUrl.length % 4 !== 0 || !BASE64.test(longUrl)) throw refused()
  let value: unknown
  try {
    value = JSON.parse(Buffer.from(longUrl, 'base64').toString('utf8'))
  } catch {
    throw refused()
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw refused()
  const p = value as Record<string, unknown>
  const kind = shareKindOf(p)
  if (!kind || !isId(p.userId) || !Number.isInteger(p.role) || typeof p.name !== 'string') throw refused()
  const targetId =
    p[{ file: 'fileId', folder: 'folderId', disk: 'projectId', project: 'projectItemId' }[kind]]
  if (!isId(targetId)) throw refused()
  return { kind, userId: p.userId as number, targetId: targetId as number, role: p.role as number }
}

/** Making links, and reading them back: a link stands while its sharer still holds what it names. */
function shareLinks(app: FastifyInstance, reach: ReturnType<typeof shareReach>) {
  const shares = app.repos.shares
  const isLive = (row: ShareRow) => row.expiresAt === null || row.expiresAt > app.now()
  const links = {
    /** Lets an area answer for a kind of share (the team disks for disks and projects). */
    registerTarget(kind: ShareKind, target: ShareTarget) {
      reach.targets.set(kind, target)
    },

    /** A new short code for a payload of the caller's, valid for `days` (or for ever). */
    async create(userId: number, longUrl: string, days: number): Promise<string> {
      const p = decodePayload(longUrl)
      if (p.userId !== userId) throw new EnvelopeError(403, '只能分享自己的内容')
      const target = reach.targets.get(p.kind)
      if (!target) throw new EnvelopeError(400, '暂不支持该分享')
      if (!target.roles.includes(p.role)) throw new EnvelopeError(400, '分享权限不正确')
      const own = await target.sharerRole(userId, p.targetId)
      if (own === null) throw new EnvelopeError(404, '分享的内容不存在')
      if (p.role > own) throw new EnvelopeError(403, '不能分享高于自己的权限')
      const t = app.now()
      for (;;) {
        const code = crypto.randomBytes(CODE_BYTES).toString('base64url')
        const stored = await shares.insert({
          code,
          userId,
          kind: p.kind,
          targetId: p.targetId,
          role: p.role,
          payload: longUrl,
          createdAt: t,
          expiresAt: days === SHARE_PERMANENT ? null : t + days * DAY_MS,
        })
        if (stored) return code
      }
    },

    /** The live share of a code: unknown, expired and withdrawn codes are refused. */
    async live(code: string): Promise<ShareRow> {
      const row = await shares.get(code)
      if (!row) throw NOT_FOUND()
      if (!isLive(row)) throw EXPIRED()
      const own = await reach.sharerRole(row.kind, row.userId, row.targetId)
      if (own === null || row.role > own) throw WITHDRAWN()
      return row
    },

    async resolve(code: string): Promise<ShortLinkReply> {
      const row = await links.live(code)
      const days = row.expiresAt === null ? SHARE_PERMANENT : (row.expiresAt - app.now()) / DAY_MS
      return { longUrl: row.payload, days }
    },

    /** A live share of `kind`/`targetId` by `sharerId` granting at least `minRole`, checked as `live` does. */
    async grant(kind: ShareKind, sharerId: number, targetId: number, minRole: number): Promise<ShareRow> {
      const row = await shares.live(kind, targetId, sharerId, app.now())
      if (!row || row.role < minRole) throw NOT_SHARED()
      const own = await reach.sharerRole(kind, sharerId, targetId)
      if (own === null) throw WITHDRAWN()
      // A sharer whose own role dropped since grants no more than the role held now.
      return { ...row, role: Math.min(row.role, own) }
    },
  }
  return links
}

export type ShareLinks = ReturnType<typeof shareLinks>

function createShareService(app: FastifyInstance) {
  const reach = shareReach(app)
  const links = shareLinks(app, reach)
  return {
    ...links,
    ...shareSaves(app, reach, links),
    ...shareJoins(app, reach, links),
    ...shareFiles(app, reach, links),
    removeAccount: (userId: number) => app.repos.shares.removeAllOf(userId),
  }
}

export type ShareService = ReturnType<typeof createShareService>

declare module 'fastify' {
  interface FastifyInstance {
    shares: ShareService
  }
}

export default fp(
  async (app) => {
    const service = createShareService(app)
    app.decorate('shares', service)
    app.onAccountDeleted((userId) => service.removeAccount(userId))
  },
  { name: 'shares', dependencies: ['repositories', 'disk-roles'] },
)
