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
  /**
   * Extracted bytes per byte of archive at most, past `ratioFloorBytes`: real models and documents
   * compress by far less, archive bombs by a thousand and more. @default 100
   */
  maxRatio: number
  /** A small archive may always unpack to this much. @default 64 MiB */
  ratioFloorBytes: number
  /** Scratch space of all unpacking jobs together (archive copies and extracted files). @default 8 GiB */
  maxScratchBytes: number
}

export const DEFAULT_UNZIP_LIMITS: UnzipLimits = {
  maxEntries: 10000,
  maxBytes: 4 * 1024 ** 3,
  maxRatio: 100,
  ratioFloorBytes: 64 * 1024 ** 2,
  maxScratchBytes: 8 * 1024 ** 3,
}

/**
 * Scratch space shared by the unpacking jobs running at once: each takes bytes before it writes them and
 * gives them back when it ends, so parallel jobs together stay within the bound. The count lives in shared
 * memory, so the unpacking threads take from the same budget as the service.
 */
export class ScratchBudget {
  private cell: BigInt64Array
  constructor(
    readonly max: number,
    shared: SharedArrayBuffer = new SharedArrayBuffer(8),
  ) {
    this.cell = new BigInt64Array(shared)
  }
  /** Hand this to a thread to give it the same budget. */
  get shared(): SharedArrayBuffer {
    return this.cell.buffer as SharedArrayBuffer
  }
  take(n: number): boolean {
    const max = BigInt(this.max)
    for (;;) {
      const cur = Atomics.load(this.cell, 0)
      if (cur + BigInt(n) > max) return false
      if (Atomics.compareExchange(this.cell, 0, cur, cur + BigInt(n)) === cur) return true
    }
  }
  release(n: number): void {
    for (;;) {
      const cur = Atomics.load(this.cell, 0)
      const next = cur > BigInt(n) ? cur - BigInt(n) : 0n
      if (Atomics.compareExchange(this.cell, 0, cur, next) === cur) return
    }
  }
  get inUse(): number {
    return Number(Atomics.load(this.cell, 0))
  }
}

/**
 * One job's share of the budget; `close` gives back everything it took. `held` counts what was taken in
 * shared memory, so a thread can take on the job's behalf and the job still gives it all back, also when
 * the thread died midway.
 */
export function scratchAccount(budget: ScratchBudget, held = new BigInt64Array(new SharedArrayBuffer(8))) {
  return {
    held,
    take(n: number): boolean {
      if (!budget.take(n)) return false
      Atomics.add(held, 0, BigInt(n))
      return true
    },
    close() {
      budget.release(Number(Atomics.exchange(held, 0, 0n)))
    },
  }
}
export type ScratchAccount = ReturnType<typeof scratchAccount>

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
  /** The archive's own size, against which the expansion ratio is bounded. */
  archiveBytes?: number
  /** This job's share of the scratch space of all jobs. */
  scratch?: ScratchAccount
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
  // A single-file gzip declares no size at all: the bound comes from what the archive itself weighs.
  const maxBytes =
    o.archiveBytes === undefined
      ? o.limits.maxBytes
      : Math.min(o.limits.maxBytes, Math.max(o.limits.ratioFloorBytes, o.archiveBytes * o.limits.maxRatio))
  const overLimit = () => (maxBytes < o.limits.maxBytes ? tooExpanded() : tooLarge(o.limits))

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
    if (tree.bytes + entry.declaredSize > maxBytes) throw overLimit()
    if (tree.bytes + entry.declaredSize > o.available) throw noSpace()
    o.onEntry?.(segments.join('/'), tree.bytes)
    const stagedPath = path.join(o.stagingDir, String(tree.files.length))
    let size = 0
    const counter = new Transform({
      transform(chunk: Buffer, _enc, cb) {
        size += chunk.length
        if (tree.bytes + size > maxBytes) return cb(overLimit())
        if (tree.bytes + size > o.available) return cb(noSpace())
        if (o.scratch && !o.scratch.take(chunk.length)) return cb(scratchFull())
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
const tooExpanded = () => new UnzipError('压缩包解压后过大，疑似压缩炸弹，已停止解压')
export const scratchFull = () => new UnzipError('服务器繁忙，解压空间不足，请稍后再试')

function formatBytes(n: number): string {
  if (n >= 1024 ** 3) return `${+(n / 1024 ** 3).toFixed(2)}GB`
  if (n >= 1024 ** 2) return `${+(n / 1024 ** 2).toFixed(2)}MB`
  if (n >= 1024) return `${+(n / 1024).toFixed(2)}KB`
  return `${n}B`
}
