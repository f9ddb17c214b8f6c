import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
import type { OutputBundle, OutputChunk } from 'rolldown'
import { precompress } from '../tools/precompress'

// Vant's icon font is inlined; its CSS also names a fallback on a third-party host, which the app must never
// contact. Dropping that fallback leaves the inlined font in place.
function noThirdPartyFonts(): Plugin {
  const remote = /,\s*url\((["']?)(?:https?:)?\/\/[^)]+\1\)\s*format\((["'])woff\2\)/g
  return {
    name: 'vantiro-no-third-party-fonts',
    enforce: 'pre',
    transform(code, id) {
      if (!/\.css($|\?)/.test(id) || !id.includes('vant')) return null
      return remote.test(code) ? { code: code.replace(remote, ''), map: null } : null
    },
  }
}

// `npm run dev` serves the app from Vite; every prefix the service answers is passed on to it.
const SERVICE = process.env.VANTIRO_SERVICE ?? 'http://127.0.0.1:8080'
const SERVICE_PREFIXES = [
  '/api',
  '/account',
  '/oss',
  '/web',
  '/m',
  '/preview',
  '/docs',
  '/official',
  '/admin',
]
const proxy = Object.fromEntries([
  ...SERVICE_PREFIXES.map((prefix) => [prefix, { target: SERVICE, changeOrigin: false }]),
  ['/websocket', { target: SERVICE.replace(/^http/, 'ws'), ws: true }],
])

// The service sends these copies to browsers that accept them instead of compressing every request.
function precompressed(): Plugin {
  let outDir = ''
  return {
    name: 'vantiro-precompressed',
    apply: 'build',
    configResolved(config) {
      outDir = path.resolve(config.root, config.build.outDir)
    },
    closeBundle() {
      precompress(outDir)
    },
  }
}

// The first tab is a lazy page like every other, so its code would only be asked for once the entry has run: a
// whole round trip later on a phone network. The page that opens it names its chunks and styles up front.
function entryPagePreload(pageModule: string): Plugin {
  const chunksOf = (bundle: OutputBundle, page: OutputChunk) => {
    const js = new Set<string>()
    const css = new Set<string>()
    const visit = (chunk: OutputChunk) => {
      if (chunk.isEntry || js.has(chunk.fileName)) return
      js.add(chunk.fileName)
      for (const f of chunk.viteMetadata?.importedCss ?? []) css.add(f)
      for (const name of chunk.imports) {
        const next = bundle[name]
        if (next?.type === 'chunk') visit(next)
      }
    }
    visit(page)
    return { js, css }
  }
  return {
    name: 'vantiro-entry-page-preload',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle
        if (!bundle) return
        const page = Object.values(bundle).find(
          (c): c is OutputChunk => c.type === 'chunk' && !!c.facadeModuleId?.endsWith(pageModule),
        )
        if (!page) throw new Error(`no chunk for ${pageModule}`)
        const { js, css } = chunksOf(bundle, page)
        return [
          ...[...css].map((f) => ({
            tag: 'link',
            // The loader asks for styles in CORS mode; a preload in another mode would be fetched twice.
            attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
          ...[...js].map((f) => ({
            tag: 'link',
            attrs: { rel: 'modulepreload', crossorigin: true, href: `./${f}` },
            injectTo: 'head' as const,
          })),
        ]
      },
    },
  }
}

export default defineConfig({
  base: './',
  plugins: [vue(), noThirdPartyFonts(), entryPagePreload('/src/pages/file/index.vue'), precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173, proxy },
})
