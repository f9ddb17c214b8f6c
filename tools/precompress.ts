import fs from 'node:fs'
import path from 'node:path'
import zlib from 'node:zlib'

/** What is worth a compressed copy: text that a browser fetches whole (pictures and fonts are packed already). */
const TEXT = /\.(?:js|mjs|css|html|svg|json|wasm|txt|map)$/
/** Below this a compressed copy saves less than its own response headers cost. */
const MIN_BYTES = 1024

/**
 * Writes `name.br` (brotli at its best quality) and `name.gz` beside every text file of a built folder, so the
 * service sends them without compressing on each request. A copy that is not smaller is not kept.
 */
export function precompress(dir: string): { files: number; bytes: number; brotli: number } {
  let files = 0
  let bytes = 0
  let brotli = 0
  const walk = (d: string) => {
    for (const entry of fs.readdirSync(d, { withFileTypes: true })) {
      const file = path.join(d, entry.name)
      if (entry.isDirectory()) walk(file)
      else if (TEXT.test(entry.name)) {
        const data = fs.readFileSync(file)
        if (data.length < MIN_BYTES) continue
        const br = zlib.brotliCompressSync(data, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length,
          },
        })
        const gz = zlib.gzipSync(data, { level: zlib.constants.Z_BEST_COMPRESSION })
        if (br.length < data.length) fs.writeFileSync(`${file}.br`, br)
        if (gz.length < data.length) fs.writeFileSync(`${file}.gz`, gz)
        files++
        bytes += data.length
        brotli += Math.min(br.length, data.length)
      }
    }
  }
  walk(dir)
  return { files, bytes, brotli }
}
