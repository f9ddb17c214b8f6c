import fs from 'node:fs'
import os from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import zlib from 'node:zlib'

/**
 * WOFF 1.0 back to the TrueType/OpenType file it wraps: each table is zlib-compressed on its own.
 * LibreOffice finds WOFF fonts through fontconfig but cannot embed them in a PDF, so it needs the
 * plain form.
 */
export function woffToSfnt(woff: Uint8Array): Buffer {
  const b = Buffer.from(woff.buffer, woff.byteOffset, woff.byteLength)
  if (b.length < 44 || b.readUInt32BE(0) !== 0x774f4646) throw new Error('not a WOFF font')
  const flavor = b.readUInt32BE(4)
  const numTables = b.readUInt16BE(12)
  let pow = 1
  while (pow * 2 <= numTables) pow *= 2
  const head = Buffer.alloc(12 + 16 * numTables)
  head.writeUInt32BE(flavor, 0)
  head.writeUInt16BE(numTables, 4)
  head.writeUInt16BE(pow * 16, 6)
  head.writeUInt16BE(Math.log2(pow), 8)
  head.writeUInt16BE(numTables * 16 - pow * 16, 10)
  const parts: Buffer[] = [head]
  let offset = head.length
  for (let i = 0; i < numTables; i++) {
    const e = 44 + i * 20
    const at = b.readUInt32BE(e + 4)
    const compLength = b.readUInt32BE(e + 8)
    const origLength = b.readUInt32BE(e + 12)
    const raw = b.subarray(at, at + compLength)
    const data = compLength < origLength ? zlib.inflateSync(raw) : raw
    if (data.length !== origLength) throw new Error('damaged WOFF table')
    const d = 12 + i * 16
    head.writeUInt32BE(b.readUInt32BE(e), d)
    head.writeUInt32BE(b.readUInt32BE(e + 16), d + 4)
    head.writeUInt32BE(offset, d + 8)
    head.writeUInt32BE(origLength, d + 12)
    const pad = (4 - (data.length % 4)) % 4
    parts.push(data, Buffer.alloc(pad))
    offset += data.length + pad
  }
  return Buffer.concat(parts)
}

const WEIGHTS = ['400', '700']
const SUBSETS = ['latin', 'chinese-simplified']

let prepared: string | null | undefined

const xml = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/**
 * A fontconfig file that adds Noto Sans SC from its npm package to the machine's fonts, so Chinese
 * text in a document is drawn and embedded in the PDF on a machine with no CJK font installed. The
 * fonts are unpacked once into the temporary folder and shared by every run; null when they cannot
 * be prepared (LibreOffice then uses what the machine has).
 */
export function officeFontConfig(): string | null {
  if (prepared !== undefined) return prepared
  prepared = null
  try {
    const dir = path.join(os.tmpdir(), `vantiro-office-fonts-${process.getuid?.() ?? 0}`)
    const fonts = path.join(dir, 'fonts')
    fs.mkdirSync(fonts, { recursive: true, mode: 0o700 })
    for (const subset of SUBSETS) {
      for (const weight of WEIGHTS) {
        const target = path.join(fonts, `noto-sans-sc-${subset}-${weight}.ttf`)
        if (fs.existsSync(target)) continue
        const woff = fileURLToPath(
          import.meta.resolve(`@fontsource/noto-sans-sc/files/noto-sans-sc-${subset}-${weight}-normal.woff`),
        )
        // Written aside and renamed: conversions in other threads may look at the folder meanwhile.
        const part = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}`
        fs.writeFileSync(part, woffToSfnt(fs.readFileSync(woff)))
        fs.renameSync(part, target)
      }
    }
    const conf = path.join(dir, 'fonts.conf')
    const text =
      '<?xml version="1.0"?>\n<!DOCTYPE fontconfig SYSTEM "fonts.dtd">\n<fontconfig>\n' +
      '  <include ignore_missing="yes">/etc/fonts/fonts.conf</include>\n' +
      `  <dir>${xml(fonts)}</dir>\n  <cachedir>${xml(path.join(dir, 'cache'))}</cachedir>\n</fontconfig>\n`
    if (!fs.existsSync(conf) || fs.readFileSync(conf, 'utf8') !== text) {
      const part = `${conf}.${process.pid}.${Math.random().toString(36).slice(2)}`
      fs.writeFileSync(part, text)
      fs.renameSync(part, conf)
    }
    prepared = conf
  } catch {
    prepared = null
  }
  return prepared
}
