import { spawn } from 'node:child_process'
import fs from 'node:fs'
import path from 'node:path'
import { PassThrough, type Readable } from 'node:stream'
import { UnzipError } from './paths'
import type { EntryVisitor } from './readers'

let found: string | null | undefined

/** The `7z` program of p7zip, when installed; 7z and rar archives need it. */
export function sevenZipPath(): string | null {
  if (found !== undefined) return found
  found = null
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    const p = path.join(dir, '7z')
    try {
      fs.accessSync(p, fs.constants.X_OK)
      found = p
      break
    } catch {}
  }
  return found
}

export const sevenZipAvailable = () => sevenZipPath() !== null

interface Listed {
  path: string
  folder: boolean
  link: boolean
  size: number
}

function run(args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn(sevenZipPath()!, args, { stdio: ['ignore', 'pipe', 'pipe'] })
    let out = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d
      if (out.length > 64 * 1024 * 1024) child.kill('SIGKILL')
    })
    child.stderr.resume()
    child.on('error', reject)
    child.on('close', (code) =>
      code === 0 ? resolve(out) : reject(new UnzipError('压缩文件已损坏或格式不受支持')),
    )
  })
}

/**
 * Lists the archive first, so every name is checked before a byte is unpacked; then each file is
 * read through a pipe ("-so"), one entry at a time, and never written by 7z itself. "-spd" takes
 * names literally, "-p" with no password refuses encrypted archives instead of asking.
 */
export async function readSevenZip(
  file: string,
  _staging: string,
  visit: EntryVisitor,
  limits: { maxEntries: number },
): Promise<void> {
  const listing = await run(['l', '-slt', '-p', '--', file])
  const body = listing.slice(listing.indexOf('\n----------\n') + 1)
  const items: Listed[] = []
  for (const block of body.split(/\n\n+/)) {
    const fields = new Map<string, string>()
    for (const line of block.split('\n')) {
      const i = line.indexOf(' = ')
      if (i > 0) fields.set(line.slice(0, i), line.slice(i + 3))
    }
    const p = fields.get('Path')
    if (p === undefined) continue
    const attrs = fields.get('Attributes') ?? ''
    if (fields.get('Encrypted') === '+') throw new UnzipError('暂不支持解压加密的压缩文件')
    items.push({
      path: p,
      folder: fields.get('Folder') === '+' || /^D/.test(attrs),
      link: /\sl[rwxsStT-]{9}/.test(attrs) || fields.has('Symbolic Link') || fields.has('Hard Link'),
      size: Number(fields.get('Size')) || 0,
    })
    if (items.length > limits.maxEntries + 1) break
  }
  for (const item of items) {
    await visit({
      name: item.folder ? `${item.path}/` : item.path,
      kind: item.link ? 'link' : item.folder ? 'dir' : 'file',
      declaredSize: item.size,
      open: async () => extractOne(file, item.path),
    })
  }
}

function extractOne(file: string, name: string): Readable {
  const out = new PassThrough()
  const child = spawn(sevenZipPath()!, ['x', '-so', '-spd', '-p', '-y', '--', file, name], {
    stdio: ['ignore', 'pipe', 'ignore'],
  })
  child.stdout.pipe(out, { end: false })
  child.on('error', (err) => out.destroy(err))
  child.on('close', (code) =>
    code === 0 ? out.end() : out.destroy(new UnzipError('压缩文件已损坏或格式不受支持')),
  )
  // Stopping the reader (limit reached) ends the program too.
  out.on('close', () => {
    if (child.exitCode === null) child.kill('SIGKILL')
  })
  return out
}
