/**
 * Renders the project's picture sources into the pictures the app and the service serve.
 * A source `<src>/a/b/name.png.svg` becomes `<out>/a/b/name.png`; `.jpg.svg` becomes a JPEG on white.
 * Usage: node --import tsx tools/pictures.ts <srcDir> <outDir> [scale]
 */
import fs from 'node:fs'
import path from 'node:path'
import { Resvg } from '@resvg/resvg-js'
import jpeg from 'jpeg-js'
import sharp from 'sharp'

function* walk(dir: string): Generator<string> {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name)
    if (e.isDirectory()) yield* walk(p)
    else if (/\.(png|jpg)\.svg$/.test(e.name)) yield p
  }
}

/**
 * Pictures above this many bytes are stored with a palette: banners with gradients come out of the renderer
 * at 50-60 kB, a second of a slow phone connection, and a palette keeps them at a fifth of that.
 */
const PALETTE_ABOVE = 16 * 1024

async function compact(png: Buffer): Promise<Buffer> {
  if (png.length <= PALETTE_ABOVE) return png
  const small = await sharp(png).png({ palette: true, quality: 90, effort: 10 }).toBuffer()
  return small.length < png.length ? small : png
}

export function render(svg: string, target: string, scale = 1): Buffer {
  const jpg = target.endsWith('.jpg')
  const r = new Resvg(svg, {
    fitTo: { mode: 'zoom', value: scale },
    background: jpg ? '#ffffff' : undefined,
  })
  const img = r.render()
  if (!jpg) return Buffer.from(img.asPng())
  return Buffer.from(
    jpeg.encode({ data: Buffer.from(img.pixels), width: img.width, height: img.height }, 88).data,
  )
}

const [src, out, scale = '1'] = process.argv.slice(2)
if (src && out) {
  let n = 0
  for (const file of walk(src)) {
    const rel = path.relative(src, file).replace(/\.svg$/, '')
    const target = path.join(out, rel)
    fs.mkdirSync(path.dirname(target), { recursive: true })
    const picture = render(fs.readFileSync(file, 'utf8'), target, Number(scale))
    fs.writeFileSync(target, target.endsWith('.png') ? await compact(picture) : picture)
    n++
  }
  console.log(`rendered ${n} pictures into ${out}`)
}
