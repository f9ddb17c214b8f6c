import crypto from 'node:crypto'
import fp from 'fastify-plugin'
import { SHELL_ORIGINS } from './shellOrigins'

/**
 * Who may frame our pages: the web build (same origin) and the phone shells, which show the viewer and
 * preview pages inside the app. No other site may frame them and trick a tap.
 */
export const FRAME_ANCESTORS = `frame-ancestors 'self' ${SHELL_ORIGINS.join(' ')}`

/**
 * The built app: scripts and styles come from its own files; Vant sets inline styles and data-URL fonts. The
 * web camera's QR reader is WebAssembly from the app's own files, which the browser compiles only when the
 * policy allows it ('wasm-unsafe-eval' permits compiling WebAssembly, not evaluating script text).
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "media-src 'self' blob:",
  "connect-src 'self'",
  "frame-src 'self'",
  "worker-src 'self' blob:",
  "object-src 'none'",
  "base-uri 'self'",
  "frame-ancestors 'self'",
].join('; ')

/** A policy for a page that carries its one script inline: only that exact script may run. */
export function inlinePageCsp(script: string): string {
  const hash = crypto.createHash('sha256').update(script).digest('base64')
  return [
    "default-src 'self'",
    `script-src 'sha256-${hash}'`,
    "style-src 'unsafe-inline'",
    "img-src 'self' data:",
    "connect-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers every reply carries unless its route set its own: no content sniffing (a JSON reply read as
 * a page could run a script), and no full address handed on as the referrer.
 */
export default fp(
  async (app) => {
    app.addHook('onSend', async (_req, reply, payload) => {
      if (!reply.hasHeader('x-content-type-options')) reply.header('x-content-type-options', 'nosniff')
      if (!reply.hasHeader('referrer-policy')) reply.header('referrer-policy', 'same-origin')
      return payload
    })
  },
  { name: 'securityHeaders' },
)
