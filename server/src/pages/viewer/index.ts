import fs from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyPluginAsync, FastifyReply, FastifyRequest } from 'fastify'
import fastifyStatic from '@fastify/static'
import { Type, type Static } from '@sinclair/typebox'
import { Envelope, RawReply } from '../../http/schemas'
import { isSafeKey } from '../../plugins/objectStore'
import { FRAME_ANCESTORS } from '../../plugins/securityHeaders'
import { previewKind } from '../../jobs/formats'

/** Built by `npm run build -w server` (vite.pages.config.ts). */
export const PAGES_DIR = path.resolve(import.meta.dirname, '../../../dist-pages')

const CSP = [
  "default-src 'self'",
  // The model viewer decodes meshopt geometry with WebAssembly; that is compiling, not evaluating script.
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'none'",
  FRAME_ANCESTORS,
].join('; ')

export type PreviewSource =
  | { key: string; kind: 'picture' | 'pdf' | 'text' | 'video' | 'audio' | 'html'; poster?: string }
  | { error: string }

export interface PreviewContext {
  /** Origins under which this service's object store is addressed ("http://host:port"). */
  origins: string[]
  exists: (key: string) => boolean
  /** The suffix recorded for the stored file, when there is a record. */
  suffixOf: (key: string) => string | null | Promise<string | null>
  /** The converted form shown instead of the stored file (a document as PDF or HTML, a video as MP4). */
  previewOf?: (key: string) => string | null | Promise<string | null>
}

const REFUSED = '仅支持预览本站存储的文件'

/**
 * TrueType fonts the drawing page may use for the texts of a drawing, first found first: the
 * operator's system fonts when present. The bundled Noto Sans SC follows them, so Chinese texts
 * show on any machine.
 */
export const DRAWING_FONT_CANDIDATES = [
  '/usr/share/fonts/truetype/dejavu/DejaVuSans.ttf',
  '/usr/share/fonts/truetype/liberation/LiberationSans-Regular.ttf',
  '/usr/share/fonts/truetype/noto/NotoSans-Regular.ttf',
]

/** Noto Sans SC from its npm package: Latin first, then the simplified Chinese set (WOFF, which the page's font reader takes). */
export const BUNDLED_DRAWING_FONTS = ['latin', 'chinese-simplified'].map((subset) =>
  fileURLToPath(import.meta.resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-${subset}-400-normal.woff`)),
)

declare module '../../config' {
  interface ServerOptions {
    /** Font files (TrueType or WOFF) for the texts of drawings. @default the system fonts of DRAWING_FONT_CANDIDATES found, then BUNDLED_DRAWING_FONTS */
    drawingFonts?: string[]
  }
}

/**
 * Decides what the document preview may show for its `url` parameter: Base64 of an address that
 * must name an object of our own store ("<origin>/oss/<key>"). Any other address is refused, and
 * the page only ever loads the key from this service, so the address can never make us fetch
 * anything elsewhere.
 */
export async function previewSource(
  encoded: string | undefined,
  ctx: PreviewContext,
): Promise<PreviewSource> {
  if (!encoded) return { error: '缺少预览地址' }
  const compact = encoded.replace(/\s/g, '')
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(compact) || compact.length % 4 === 1) return { error: '预览地址无效' }
  const text = Buffer.from(compact, 'base64').toString('utf8')
  let url: URL
  try {
    url = new URL(text, 'http://relative.invalid')
  } catch {
    return { error: '预览地址无效' }
  }
  const relative = url.origin === 'http://relative.invalid' && text.startsWith('/') && !text.startsWith('//')
  if (!relative && !ctx.origins.includes(url.origin)) return { error: REFUSED }
  if (!url.pathname.startsWith('/oss/')) return { error: REFUSED }
  let key: string
  try {
    key = decodeURIComponent(url.pathname.slice('/oss/'.length))
  } catch {
    return { error: '预览地址无效' }
  }
  if (!isSafeKey(key) || !ctx.exists(key)) return { error: '文件不存在或已被删除' }
  const view = await ctx.previewOf?.(key)
  if (view && ctx.exists(view)) {
    const ext = view.slice(view.lastIndexOf('.') + 1)
    if (ext === 'pdf') return { key: view, kind: 'pdf' }
    if (ext === 'html') return { key: view, kind: 'html' }
    if (ext === 'mp4')
      return ctx.exists(`${view}.jpg`)
        ? { key: view, kind: 'video', poster: `${view}.jpg` }
        : { key: view, kind: 'video' }
  }
  const suffix = (await ctx.suffixOf(key)) ?? (key.includes('.') ? key.slice(key.lastIndexOf('.') + 1) : '')
  const kind = previewKind(suffix)
  if (!kind) return { error: '该文件暂不支持在线预览' }
  const audio = ['mp3', 'wav'].includes(suffix.toLowerCase())
  return { key, kind: audio ? 'audio' : kind }
}

/** Puts the page's settings into it as JSON; "<" is escaped so no value can close the script element. */
export function withConfig(page: string, config?: unknown): string {
  const block =
    config === undefined
      ? ''
      : `<script type="application/json" id="page-config">${JSON.stringify(config).replace(/</g, '\\u003c')}</script>`
  return page.replace('<!--page-config-->', () => block)
}

const PreviewQuery = Type.Object(
  { url: Type.Optional(Type.String({ maxLength: 8192 })) },
  { additionalProperties: true },
)
const ViewerQuery = Type.Object(
  {
    fileId: Type.Optional(Type.String({ maxLength: 20 })),
    token: Type.Optional(Type.String({ maxLength: 512 })),
    device: Type.Optional(Type.String({ maxLength: 32 })),
    deviceTop: Type.Optional(Type.String({ maxLength: 8 })),
    shortUrl: Type.Optional(Type.String({ maxLength: 64 })),
  },
  { additionalProperties: true },
)

/** A viewer page, or a plain note while the pages are not built. */
const PageReply = { ...RawReply('text/html'), ...RawReply('text/plain', 503) }

const pages: FastifyPluginAsync = async (app) => {
  const pagesDir = app.settings.pagesDir ?? PAGES_DIR
  const fileJobs = app.repos.fileJobs
  const cache = new Map<string, string>()
  const html = (name: string): string | null => {
    const cached = cache.get(name)
    if (cached) return cached
    const file = path.join(pagesDir, `${name}.html`)
    if (!fs.existsSync(file)) return null
    const text = fs.readFileSync(file, 'utf8')
    cache.set(name, text)
    return text
  }

  const sendPage = (reply: FastifyReply, name: string, config?: unknown) => {
    const page = html(name)
    if (!page) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('页面尚未构建：请先运行 npm run build -w server')
    }
    return (
      reply
        .header('Content-Security-Policy', CSP)
        .header('X-Content-Type-Options', 'nosniff')
        // The viewer's address carries the session token; it must not travel on as a referrer.
        .header('Referrer-Policy', 'no-referrer')
        .header('Cache-Control', 'no-store')
        .type('text/html; charset=utf-8')
        .send(withConfig(page, config))
    )
  }

  if (fs.existsSync(path.join(pagesDir, 'viewer-assets'))) {
    await app.register(fastifyStatic, {
      root: path.join(pagesDir, 'viewer-assets'),
      prefix: '/web/viewer-assets/',
      decorateReply: false,
      immutable: true,
      maxAge: '365d',
    })
  }

  const fonts = (app.settings.drawingFonts ?? [...DRAWING_FONT_CANDIDATES, ...BUNDLED_DRAWING_FONTS]).filter(
    (f) => /\.(ttf|woff)$/i.test(f) && fs.existsSync(f),
  )
  const fontName = (f: string, i: number) => `${i}.${f.toLowerCase().endsWith('.woff') ? 'woff' : 'ttf'}`
  const FontParams = Type.Object({ n: Type.String({ pattern: '^[0-9]{1,2}[.](ttf|woff)$' }) })
  app.get(
    '/web/viewer-fonts/:n',
    { schema: { params: FontParams, response: { ...RawReply(['font/woff', 'font/ttf']), 404: Envelope() } } },
    async (req, reply) => {
      const n = (req.params as Static<typeof FontParams>).n
      const i = Number.parseInt(n, 10)
      const file = fonts[i]
      if (!file || fontName(file, i) !== n) return reply.code(404).send({ code: 404, msg: '字体不存在' })
      return reply
        .type(n.endsWith('.woff') ? 'font/woff' : 'font/ttf')
        .header('Cache-Control', 'public, max-age=86400')
        .send(fs.createReadStream(file))
    },
  )

  app.get(
    '/web/mobileViewer',
    { schema: { querystring: ViewerQuery, response: PageReply } },
    async (_req, reply) => sendPage(reply, 'mobileViewer'),
  )
  app.get(
    '/web/mobileDxfViewer',
    { schema: { querystring: ViewerQuery, response: PageReply } },
    async (_req, reply) =>
      sendPage(reply, 'mobileDxfViewer', {
        fonts: fonts.map((f, i) => `/web/viewer-fonts/${fontName(f, i)}`),
      }),
  )

  // A library family in the 3D viewer, embedded in its detail screen: public like the library itself.
  app.get(
    '/m/share/shareZuku',
    {
      schema: {
        querystring: Type.Object({ id: Type.Optional(Type.String({ maxLength: 20 })) }),
        response: PageReply,
      },
    },
    async (req: FastifyRequest<{ Querystring: { id?: string } }>, reply) => {
      const id = Number(req.query.id)
      if (!Number.isSafeInteger(id) || id < 1)
        return sendPage(reply, 'mobileViewer', { error: '链接不完整，无法打开模型' })
      try {
        const view = await app.zuku.viewOf(id)
        return sendPage(reply, 'mobileViewer', { view: { url: `/oss/${view.key}`, name: view.name } })
      } catch (err) {
        req.log.warn(err)
        return sendPage(reply, 'mobileViewer', { error: '模型不存在或已下架' })
      }
    },
  )

  // A shared model opens in the viewer of its kind; the page itself reads the file through the short code.
  app.get(
    '/web/mobileModelShare',
    { schema: { querystring: ViewerQuery, response: PageReply } },
    async (req, reply) => {
      const q = req.query as Static<typeof ViewerQuery>
      const fileId = q.fileId && /^\d{1,15}$/.test(q.fileId) ? Number(q.fileId) : undefined
      const engine = await app.shares.sharedEngine(q.shortUrl ?? '', fileId)
      return sendPage(reply, engine === 'drawing' ? 'mobileDxfViewer' : 'mobileViewer', {
        fonts: fonts.map((_f, i) => `/web/viewer-fonts/${i}.ttf`),
      })
    },
  )

  app.get(
    '/preview/onlinePreview',
    { schema: { querystring: PreviewQuery, response: PageReply } },
    async (req: FastifyRequest<{ Querystring: Static<typeof PreviewQuery> }>, reply) => {
      const origins = [`${req.protocol}://${req.host}`]
      if (app.settings.publicOrigin) origins.push(new URL(app.settings.publicOrigin).origin)
      const source = await previewSource(req.query.url, {
        origins,
        exists: (key) => app.objects.exists(key),
        suffixOf: (key) => fileJobs.suffixOfObject(key),
        previewOf: (key) => fileJobs.previewOfObject(key),
      })
      const address = (key: string) => `/oss/${key.split('/').map(encodeURIComponent).join('/')}`
      const config =
        'error' in source
          ? { error: source.error }
          : {
              kind: source.kind,
              src: address(source.key),
              ...(source.poster ? { poster: address(source.poster) } : {}),
            }
      return sendPage(reply, 'onlinePreview', config)
    },
  )
}

export default pages
