import fs from 'node:fs'
import { Readable } from 'node:stream'
import { UnzipError } from './paths'
import type { EntryVisitor } from './readers'
import type { SevenZipModule } from '7z-wasm'

/**
 * 7z and RAR archives are unpacked inside WebAssembly, in memory: nothing the archive names is
 * ever written by the unpacker itself. Memory is the bound, so the declared sizes are checked
 * against this cap before anything is unpacked (a lying header fails its checksum later).
 */
export const WASM_ARCHIVE_CAP = 1024 ** 3

const BROKEN = '压缩文件已损坏或格式不受支持'

interface Listed {
  path: string
  folder: boolean
  link: boolean
  size: number
}

function checkTotal(items: Listed[], limits: { maxEntries: number; maxBytes: number }): void {
  if (items.length > limits.maxEntries)
    throw new UnzipError(`压缩包中的文件数量超过上限（${limits.maxEntries}个）`)
  const total = items.reduce((n, i) => n + i.size, 0)
  if (total > Math.min(limits.maxBytes, WASM_ARCHIVE_CAP))
    throw new UnzipError('压缩包解压后过大，暂不支持在线解压')
}

async function sevenZipModule(out: string[]): Promise<SevenZipModule> {
  const factory = (await import('7z-wasm')).default
  return factory({ print: (s: string) => out.push(s), printErr: () => {} })
}

/** 7z (and what else 7-Zip reads) through its WebAssembly build. */
export async function readSevenZipWasm(
  file: string,
  visit: EntryVisitor,
  limits: { maxEntries: number; maxBytes: number },
): Promise<void> {
  const lines: string[] = []
  const z = await sevenZipModule(lines)
  z.FS.writeFile('/archive', fs.readFileSync(file))
  // "-p" with no password: an encrypted archive fails instead of waiting for one. "-bsp0": the
  // progress line has no line end of its own and would run into the first entry's "Path = ".
  const run = (args: string[]) => {
    try {
      z.callMain([...args.slice(0, 1), '-bsp0', ...args.slice(1)])
    } catch {
      throw new UnzipError(BROKEN)
    }
  }
  run(['l', '-slt', '-p', '-ba', '/archive'])
  const items: Listed[] = []
  let fields = new Map<string, string>()
  const flush = () => {
    const p = fields.get('Path')
    if (p !== undefined) {
      if (fields.get('Encrypted') === '+') throw new UnzipError('暂不支持解压加密的压缩文件')
      const attrs = fields.get('Attributes') ?? ''
      items.push({
        path: p,
        folder: fields.get('Folder') === '+' || /^D/.test(attrs),
        link: /\sl[rwxsStT-]{9}/.test(attrs) || fields.has('Symbolic Link') || fields.has('Hard Link'),
        size: Number(fields.get('Size')) || 0,
      })
    }
    fields = new Map()
  }
  for (const line of lines) {
    if (line.trim() === '') flush()
    const i = line.indexOf(' = ')
    if (i > 0) fields.set(line.slice(0, i), line.slice(i + 3))
  }
  flush()
  if (items.length === 0) throw new UnzipError(BROKEN)
  checkTotal(items, limits)
  z.FS.mkdir('/out')
  run(['x', '-p', '-y', '-spd', '-snl-', '-o/out', '/archive'])
  for (const item of items) {
    await visit({
      name: item.folder ? `${item.path}/` : item.path,
      kind: item.link ? 'link' : item.folder ? 'dir' : 'file',
      declaredSize: item.size,
      open: async () => {
        let data: Uint8Array
        try {
          data = z.FS.readFile(`/out/${item.path}`)
        } catch {
          throw new UnzipError(BROKEN)
        }
        return Readable.from([Buffer.from(data)])
      },
    })
  }
}

/** RAR (4 and 5) through the WebAssembly build of unrar. */
export async function readRar(
  file: string,
  visit: EntryVisitor,
  limits: { maxEntries: number; maxBytes: number },
): Promise<void> {
  const { createExtractorFromData } = await import('node-unrar-js')
  const data = fs.readFileSync(file)
  let items: Listed[]
  let extracted: Map<string, Uint8Array>
  try {
    const lister = await createExtractorFromData({
      data: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
    })
    const headers = [...lister.getFileList().fileHeaders]
    if (headers.some((h) => h.flags.encrypted)) throw new UnzipError('暂不支持解压加密的压缩文件')
    items = headers.map((h) => ({ path: h.name, folder: h.flags.directory, link: false, size: h.unpSize }))
    checkTotal(items, limits)
    const extractor = await createExtractorFromData({
      data: data.buffer.slice(data.byteOffset, data.byteOffset + data.byteLength) as ArrayBuffer,
    })
    extracted = new Map()
    for (const f of extractor.extract().files) {
      if (f.extraction) extracted.set(f.fileHeader.name, f.extraction)
    }
  } catch (err) {
    throw err instanceof UnzipError ? err : new UnzipError(BROKEN)
  }
  if (items.length === 0) throw new UnzipError(BROKEN)
  for (const item of items) {
    await visit({
      name: item.folder ? `${item.path.replace(/\\/g, '/')}/` : item.path.replace(/\\/g, '/'),
      kind: item.folder ? 'dir' : 'file',
      declaredSize: item.size,
      open: async () => Readable.from([Buffer.from(extracted.get(item.path) ?? new Uint8Array())]),
    })
  }
}
