import crypto from 'node:crypto'
import fs from 'node:fs'
import path from 'node:path'
import { FileStatus } from '@vantiro/contract'
import type { FileRow } from '../repositories/files'
import { linkObject } from '../services/fileSpace'
import type { JobRunner } from './runner'

/**
 * A copy of a converted file opens at once, as its source does: it gets the converted form under its own
 * key (sharing the bytes), so deleting either file leaves the other whole.
 */
export async function copyView(r: JobRunner, source: FileRow, copy: FileRow): Promise<void> {
  const { objects } = r.deps
  if (source.status !== FileStatus.CONVERTED) return
  const view = await r.jobs.view(source.id)
  if (!view || !objects.exists(view.viewKey)) return
  const viewKey = `views/${copy.id}/${crypto.randomBytes(16).toString('hex')}${path.extname(view.viewKey)}`
  linkObject(objects, view.viewKey, viewKey)
  const form = { convertType: view.convertType, engineType: view.engineType }
  const stillThere = await r.deps.atomically(async () => {
    if (!(await r.files.getFile(copy.id))) return false
    await r.jobs.putView({ fileId: copy.id, viewKey, ...form, stats: view.stats })
    await r.files.updateConversion(copy.id, { status: FileStatus.CONVERTED, ...form })
    return true
  })
  if (!stillThere) objects.remove(viewKey)
}

/**
 * Removes converted forms nothing points at any more: the file was deleted (its view row went
 * with it) or converted again. Objects younger than `minAgeMs` are left alone, as a running
 * conversion may have stored its result a moment before recording it.
 */
export async function sweepViews(r: JobRunner, minAgeMs: number): Promise<number> {
  const { objects } = r.deps
  const root = path.join(objects.root, 'views')
  if (!fs.existsSync(root)) return 0
  const cutoff = Date.now() - minAgeMs
  const dirs = fs.readdirSync(root)
  const ids = dirs.map(Number).filter((n) => Number.isSafeInteger(n))
  const current = new Map<number, string>()
  for (let i = 0; i < ids.length; i += 500)
    for (const [k, v] of await r.jobs.viewKeys(ids.slice(i, i + 500))) current.set(k, v)
  let removed = 0
  for (const dir of dirs) {
    const key0 = current.get(Number(dir))
    for (const name of fs.readdirSync(path.join(root, dir))) {
      const key = `views/${dir}/${name}`
      // A video's poster sits beside its view under the view's key.
      if (key === key0 || key === `${key0}.jpg`) continue
      const stat = fs.statSync(path.join(root, dir, name))
      if (stat.mtimeMs > cutoff) continue
      objects.remove(key)
      removed++
    }
    if (fs.readdirSync(path.join(root, dir)).length === 0)
      fs.rmSync(path.join(root, dir), { recursive: true, force: true })
  }
  return removed
}
