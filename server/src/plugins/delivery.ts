import { createHash } from 'node:crypto'
import { Readable } from 'node:stream'
import zlib from 'node:zlib'
import fastifyCompress from '@fastify/compress'
import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyContextConfig {
    /**
     * The reply carries an ETag of its body (for the caller's session) and a matching `If-None-Match` gets 304
     * with no body: a phone that reloads an unchanged list receives a few hundred bytes instead of the list.
     * @default false
     */
    conditional?: boolean
  }
}

/**
 * Replies the object store and the pages send that are compressed already, or whose bytes the client reads by
 * range, are sent as they are; every text reply (JSON, HTML, scripts, styles, SVG) is compressed.
 */
const COMPRESSIBLE =
  /^(?:text\/|application\/(?:json|javascript|xml|wasm|x-ndjson)|image\/svg\+xml|model\/gltf\+json)/

/** Brotli at its default quality spends ~40x gzip's time on a large list; this level is as fast as gzip and smaller. */
const DYNAMIC_BROTLI_QUALITY = 4

async function bodyOf(payload: unknown): Promise<Buffer | null> {
  if (typeof payload === 'string') return Buffer.from(payload)
  if (Buffer.isBuffer(payload)) return payload
  if (payload instanceof Readable) {
    const parts: Buffer[] = []
    for await (const chunk of payload)
      parts.push(Buffer.isBuffer(chunk) ? chunk : Buffer.from(chunk as string))
    return Buffer.concat(parts)
  }
  return null
}

/** The ETag of a reply as this session sees it: another session's identical list is another entity. */
export function entityTag(session: string, body: Buffer): string {
  const h = createHash('sha1').update(session).update('\0').update(body).digest('base64url').slice(0, 22)
  return `W/"${h}"`
}

function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false
  if (header.trim() === '*') return true
  return header.split(',').some((t) => t.trim() === tag || t.trim() === tag.slice(2))
}

async function conditionalReply(req: FastifyRequest, reply: FastifyReply, payload: unknown) {
  if (!req.routeOptions.config?.conditional || reply.statusCode !== 200) return payload
  const body = await bodyOf(payload)
  if (!body) return payload
  const tag = entityTag(req.headers.authorization ?? '', body)
  // Lists change with every write of the session's owner; the phone must ask every time, and may ask conditionally.
  reply.header('etag', tag).header('cache-control', 'no-cache')
  if (matches(req.headers['if-none-match'], tag)) {
    reply.code(304)
    reply.removeHeader('content-length')
    return ''
  }
  return body
}

export default fp(
  async (app) => {
    // Before compression (a route-level hook), so the tag names the body itself, whatever the encoding.
    app.addHook('onSend', conditionalReply)
    await app.register(fastifyCompress, {
      global: true,
      encodings: ['br', 'gzip'],
      threshold: 1024,
      customTypes: COMPRESSIBLE,
      brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: DYNAMIC_BROTLI_QUALITY } },
    })
  },
  { name: 'delivery' },
)
