import fs from 'node:fs'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import { LINK_MSG, UnzipError, cleanSegment, entrySegments, isHiddenEntry } from './paths'
import { formatOf, readTar, readZip, type ArchiveEntry, type ArchiveFormat } from './readers'
import { readSevenZip, sevenZipAvailable } from './sevenZip'
import { readRar, readSevenZipWasm } from './wasmArchives'

export interface UnzipLimits {
  /** Entries (files and folders) at most. @default 10000 */
  maxEntries: number
  /** Bytes extracted at most, counted as they are written. @default 4 GiB */
  maxBytes: number
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = { maxEntries: 10000, maxBytes: 4 * 1024 ** 3 }

export interface StagedFile {
  segments: string[]
  size: number
  /** Where the bytes wait; the name is a number, never taken from the archive. */
  stagedPath: string
}

export interface StagedTree {
  files: StagedFile[]
  /** Folders named by the archive, also empty ones. */
  dirs: string[][]
  bytes: number
}

export interface ExtractOptions {
  archivePath: string
  archiveName: string
  suffix: string
  stagingDir: string
  limits: UnzipLimits
  /** Bytes the user may still store. */
  available: number
  signal?: AbortSignal
  onEntry?: (name: string, done: number) => void
}

export function archiveFormat(name: string, suffix: string): ArchiveFormat | null {
  return formatOf(name, suffix)
}

/**
 * Unpacks an archive into numbered files under `stagingDir` and returns the tree it describes.
 * Refuses the whole archive at the first unsafe entry or exceeded limit; the caller then removes
 * the staging folder, so nothing is left behind.
 */
export async function extractToStaging(o: ExtractOptions): Promise<StagedTree> {
  const format = archiveFormat(o.archiveName, o.suffix)
  if (!format) throw new UnzipError('暂不支持解压该格式的文件')
  fs.mkdirSync(o.stagingDir, { recursive: true })
  const tree: StagedTree = { files: [], dirs: [], bytes: 0 }
  let entries = 0

  const visit = async (entry: ArchiveEntry) => {
    if (o.signal?.aborted) throw new UnzipError('解压已取消')
    entries++
    if (entries > o.limits.maxEntries)
      throw new UnzipError(`压缩包中的文件数量超过上限（${o.limits.maxEntries}个）`)
    if (entry.kind === 'link') throw new UnzipError(LINK_MSG)
    const raw = entrySegments(entry.name)
    if (raw.length === 0) {
      if (entry.kind === 'dir') return
      throw new UnzipError('压缩包中含有不安全的文件路径，已停止解压')
    }
    if (isHiddenEntry(raw)) return
    const segments = raw.map(cleanSegment)
    if (entry.kind === 'dir') {
      tree.dirs.push(segments)
      return
    }
    // Claimed sizes cannot be trusted, but a claim already over the limit need not be unpacked.
    if (tree.bytes + entry.declaredSize > o.limits.maxBytes) throw tooLarge(o.limits)
    if (tree.bytes + entry.declaredSize > o.available) throw noSpace()
    o.onEntry?.(segments.join('/'), tree.bytes)
    const stagedPath = path.join(o.stagingDir, String(tree.files.length))
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length
        if (tree.bytes + size > o.limits.maxBytes) return cb(tooLarge(o.limits))
        if (tree.bytes + size > o.available) return cb(noSpace())
        cb(null, chunk)
      },
    })
    const stream = await entry.open()
    try {
      await pipeline(stream, counter, fs.createWriteStream(stagedPath, { flags: 'wx' }), { signal: o.signal })
    } catch (err) {
      throw err instanceof UnzipError
        ? err
        : o.signal?.aborted
          ? new UnzipError('解压已取消')
          : new UnzipError(`压缩文件已损坏：${(err as Error).message}`)
    }
    tree.bytes += size
    tree.files.push({ segments, size, stagedPath })
  }

  if (format === 'zip') await readZip(o.archivePath, visit)
  else if (format === 'tar') await readTar(o.archivePath, false, visit)
  else if (format === 'tgz') await readTar(o.archivePath, true, visit)
  else if (format === 'gz')
    await readTar(o.archivePath, true, visit, o.archiveName.replace(/\.(gz|gzip)$/i, '') || 'file')
  else if (format === 'rar') await readRar(o.archivePath, visit, o.limits)
  // The installed 7-Zip streams entries from disk; without it the WebAssembly build unpacks in memory.
  else if (sevenZipAvailable()) await readSevenZip(o.archivePath, o.stagingDir, visit, o.limits)
  else await readSevenZipWasm(o.archivePath, visit, o.limits)

  if (tree.files.length === 0 && tree.dirs.length === 0) throw new UnzipError('压缩包中没有文件')
  return tree
}

const tooLarge = (l: UnzipLimits) =>
  new UnzipError(`解压后的文件总大小超过上限（${formatBytes(l.maxBytes)}）`)
const noSpace = () => new UnzipError('存储空间不足，无法解压')

function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(2)}GB`
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(2)}MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(2)}KB`
  return `${n}B`
}
