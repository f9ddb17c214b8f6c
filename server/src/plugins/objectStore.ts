import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import fp from 'fastify-plugin'

/**
 * Objects live as files under `<dataDir>/objects/<key>`, or under a root every instance mounts
 * (`shared`). A write goes to a temporary file inside the same root, is synced and then renamed over the
 * key, so a reader on any instance never sees a partial object.
 *
 * In production the bucket can be Alibaba OSS instead: the client already posts the signed form to the
 * `host` of its upload credentials and the bucket calls the callback those credentials describe, so an
 * operator's adapter hands out OSS credentials (an STS token for exactly the registered key and size),
 * points `host` at the bucket and lets OSS call `/api/oss/callback`, which completes the record as the
 * post here does; reads then go to the bucket's domain.
 */
export function createObjectStore(root: string, shared = false) {
  fs.mkdirSync(path.join(root, '.tmp'), { recursive: true })
  const resolveKey = (key: string): string => {
    if (!isSafeKey(key)) throw new Error(`unsafe object key: ${key}`)
    return path.join(root, key)
  }
  return {
    root,
    /** Other instances write under the same root: what one is still writing is not an orphan to another. */
    shared,
    tmpDir: path.join(root, '.tmp'),
    resolveKey,
    /** A fresh temporary path inside the store, on the same file system as the objects. */
    tmpPath(): string {
      return path.join(root, '.tmp', crypto.randomBytes(12).toString('hex'))
    },
    /** Moves a finished, synced temporary file into place under `key`, durably. */
    commit(tmpFile: string, key: string): void {
      const target = resolveKey(key)
      fs.mkdirSync(path.dirname(target), { recursive: true })
      fs.renameSync(tmpFile, target)
      syncDir(path.dirname(target))
    },
    /** Flushes a file written through a stream to the disk before it is committed. */
    syncFile(file: string): void {
      const fd = fs.openSync(file, 'r+')
      try {
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
    },
    put(key: string, data: Buffer | string): void {
      const tmp = this.tmpPath()
      const fd = fs.openSync(tmp, 'w')
      try {
        fs.writeSync(fd, typeof data === 'string' ? Buffer.from(data) : data)
        fs.fsyncSync(fd)
      } finally {
        fs.closeSync(fd)
      }
      this.commit(tmp, key)
    },
    exists(key: string): boolean {
      return isSafeKey(key) && fs.existsSync(resolveKey(key))
    },
    size(key: string): number {
      return fs.statSync(resolveKey(key)).size
    },
    read(key: string): Buffer {
      return fs.readFileSync(resolveKey(key))
    },
    remove(key: string): void {
      if (isSafeKey(key)) fs.rmSync(resolveKey(key), { force: true })
    },
  }
}

/** The rename itself survives a power loss only once the directory entry is on disk. */
function syncDir(dir: string): void {
  let fd: number | null = null
  try {
    fd = fs.openSync(dir, 'r')
    fs.fsyncSync(fd)
  } catch {
    // Some file systems refuse to sync a directory; the rename still happened.
  } finally {
    if (fd !== null) fs.closeSync(fd)
  }
}

export type ObjectStore = ReturnType<typeof createObjectStore>

/** Keys are relative paths of plain segments: no "..", no absolute paths, no backslashes, no dot-files. */
export function isSafeKey(key: string): boolean {
  if (!key || key.length > 512 || key.includes('\\') || key.includes('\0') || key.startsWith('/'))
    return false
  return key.split('/').every((s) => s.length > 0 && !s.startsWith('.'))
}

declare module 'fastify' {
  interface FastifyInstance {
    objects: ObjectStore
  }
}

export default fp<{ dataDir: string; root?: string }>(
  async (app, opts) => {
    app.decorate('objects', createObjectStore(opts.root ?? path.join(opts.dataDir, 'objects'), !!opts.root))
  },
  { name: 'objectStore' },
)
