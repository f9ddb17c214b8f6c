import path from 'node:path'
import { fileURLToPath, URL } from 'node:url'
import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import type { Plugin } from 'vite'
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

export default defineConfig({
  base: './',
  plugins: [vue(), noThirdPartyFonts(), precompressed()],
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true },
  server: { host: '127.0.0.1', port: 5173, proxy },
})
