/*
 * Walks zip, tar and gzip archives and passes their entries to a visitor callback, one at a time.
 * The format is picked from the file name alone; 7z and rar are recognised here but read
 * elsewhere. Both readers wait for the visitor's promise before asking their library for the next
 * entry, so a slow visitor holds back the reading. Content is reached through an entry's open
 * function, which has to be used while that entry is being visited. The first failure ends the
 * walk and rejects the reader's promise.
 */
import fs from 'node:fs'
import zlib from 'node:zlib'
import type { Readable } from 'node:stream'
import yauzl from 'yauzl'
import tar from 'tar-stream'
import { LINK_MSG, UnzipError, decodeZipName } from './paths'

export interface ArchiveEntry {
  name: string
  kind: 'file' | 'dir' | 'link'
  /** The size the archive claims; only a hint, bytes are counted as they arrive. */
  declaredSize: number
  open(): Promise<Readable>
}

/** Hands entries one at a time; the next entry is read only after `handle` has finished. */
export type EntryVisitor = (entry: ArchiveEntry) => Promise<void>

export type ArchiveFormat = 'zip' | 'tar' | 'tgz' | 'gz' | '7z' | 'rar'

/**
 * The full name matters only for a gz or gzip suffix: "a.tar.gz" with suffix "gz" gives 'tgz',
 * while "notes.gz" gives 'gz'. An unknown suffix gives null.
 */
export function formatOf(name: string, suffix: string): ArchiveFormat | null {
  const s = suffix.toLowerCase()
  const lower = name.toLowerCase()
  if (s === 'zip' || s === 'jar') return 'zip'
  if (s === 'tar') return 'tar'
  if (s === 'tgz' || ((s === 'gz' || s === 'gzip') && /\.tar\.(gz|gzip)$/.test(lower))) return 'tgz'
  if (s === 'gz' || s === 'gzip') return 'gz'
  if (s === '7z') return '7z'
  if (s === 'rar') return 'rar'
  return null
}

const S_IFMT = 0o170000
const S_IFLNK = 0o120000

export async function readZip(file: string, visit: EntryVisitor): Promise<void> {
  // lazyEntries makes yauzl wait for readEntry, which is what keeps entries in step with the
  // visitor. decodeStrings is off so that names arrive as raw bytes and decodeZipName can choose
  // the encoding.
  const zip = await new Promise<yauzl.ZipFile>((resolve, reject) =>
    yauzl.open(
      file,
      { lazyEntries: true, decodeStrings: false, validateEntrySizes: true, autoClose: true },
      (err, z) => (err ? reject(new UnzipError('压缩文件已损坏或不是zip格式')) : resolve(z!)),
    ),
  )
  await new Promise<void>((resolve, reject) => {
    let failed = false
    // Only the first failure counts; later errors, such as those caused by closing the zip, are
    // ignored.
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      zip.close()
      reject(err)
    }
    zip.on('error', (err) =>
      fail(err instanceof UnzipError ? err : new UnzipError(`压缩文件已损坏：${(err as Error).message}`)),
    )
    zip.on('end', () => {
      if (!failed) resolve()
    })
    zip.on('entry', (entry: yauzl.Entry) => {
      const raw = entry.fileName as unknown as Buffer
      // Bit 0x800 of the general purpose flag marks a name stored as UTF-8.
      const name = decodeZipName(
        Buffer.isBuffer(raw) ? raw : Buffer.from(String(raw)),
        (entry.generalPurposeBitFlag & 0x800) !== 0,
      )
      // The upper 16 bits can carry a Unix mode: 0o120777 masks to 0o120000, a link, while
      // 0o100644 does not match and the trailing slash decides. Without a mode the result is 0,
      // and again the name decides.
      const mode = (entry.externalFileAttributes >>> 16) & S_IFMT
      const kind: ArchiveEntry['kind'] = mode === S_IFLNK ? 'link' : name.endsWith('/') ? 'dir' : 'file'
      if (entry.isEncrypted()) return fail(new UnzipError('暂不支持解压加密的压缩文件'))
      visit({
        name,
        kind,
        declaredSize: entry.uncompressedSize,
        // Decompression starts only on this call, so an entry the visitor skips is never inflated.
        open: () =>
          new Promise<Readable>((res, rej) =>
            zip.openReadStream(entry, (err, stream) =>
              err ? rej(new UnzipError(`压缩文件已损坏：${err.message}`)) : res(stream!),
            ),
          ),
      }).then(
        () => zip.readEntry(),
        (err) => fail(err),
      )
    })
    // Asks for the first entry; each later one is requested when the visitor's promise resolves.
    zip.readEntry()
  })
}

/** Tar, plain or gzip-compressed. A ".gz" that holds no tar is one file named after the archive. */
export async function readTar(
  file: string,
  gzip: boolean,
  visit: EntryVisitor,
  singleName?: string,
): Promise<void> {
  if (gzip && singleName !== undefined && !(await gzHoldsTar(file))) {
    await visit({
      name: singleName,
      kind: 'file',
      declaredSize: 0,
      // Starts again from the beginning of the file, as the tar check read through a stream of its
      // own.
      open: async () => fs.createReadStream(file).pipe(zlib.createGunzip()),
    })
    return
  }
  const extract = tar.extract()
  const source = fs.createReadStream(file)
  const input = gzip ? source.pipe(zlib.createGunzip()) : source
  await new Promise<void>((resolve, reject) => {
    let failed = false
    const fail = (err: unknown) => {
      if (failed) return
      failed = true
      source.destroy()
      extract.destroy()
      reject(err instanceof UnzipError ? err : new UnzipError('压缩文件已损坏或不是tar格式'))
    }
    input.on('error', fail)
    extract.on('error', fail)
    extract.on('finish', () => {
      if (!failed) resolve()
    })
    extract.on('entry', (header, stream, next) => {
      const type = header.type
      // Hard links count as links too. Unlisted types also map to 'link', but are refused just
      // below without reaching the visitor.
      const kind: ArchiveEntry['kind'] =
        type === 'symlink' || type === 'link'
          ? 'link'
          : type === 'directory'
            ? 'dir'
            : type === 'file' || type === 'contiguous-file'
              ? 'file'
              : 'link'
      if (kind === 'link' && type !== 'symlink' && type !== 'link') {
        // Devices, fifos and the like have no place in a file space.
        stream.resume()
        return fail(new UnzipError(LINK_MSG))
      }
      // Entry streams are streamx streams: track the end here rather than through Node's flags.
      let opened = false
      let ended = false
      let visited = false
      let advanced = false
      // Two things must happen before next(): the visitor has finished and the entry's stream has
      // ended. They can come in either order, so both places call this and the flag keeps next()
      // to one call.
      const advance = () => {
        if (advanced) return
        advanced = true
        next()
      }
      stream.on('end', () => {
        ended = true
        if (visited) advance()
      })
      visit({
        name: header.name,
        kind,
        declaredSize: header.size ?? 0,
        open: async () => {
          opened = true
          return stream as unknown as Readable
        },
      }).then(
        () => {
          visited = true
          // An unopened entry is drained here, or its end would never come. An opened one is left
          // to the visitor, which must read it to the end for the walk to go on.
          if (ended) advance()
          else if (!opened) stream.resume()
        },
        (err) => {
          stream.resume()
          fail(err)
        },
      )
    })
    input.pipe(extract)
  })
}

/**
 * Unpacks just enough to see the first 512-byte tar header and looks for "ustar" at offset 257.
 * Read errors resolve with the bytes so far, so fewer than 262 bytes means no tar.
 */
async function gzHoldsTar(file: string): Promise<boolean> {
  const head = await new Promise<Buffer>((resolve) => {
    const chunks: Buffer[] = []
    let n = 0
    const s = fs.createReadStream(file).pipe(zlib.createGunzip())
    s.on('data', (c: Buffer) => {
      chunks.push(c)
      n += c.length
      if (n >= 512) s.destroy()
    })
    s.on('close', () => resolve(Buffer.concat(chunks)))
    s.on('error', () => resolve(Buffer.concat(chunks)))
  })
  return head.length >= 262 && head.subarray(257, 262).toString('latin1') === 'ustar'
}
