/*
 * Fills the store and the database with the discovery content: app pictures, articles and the
 * family library. App pictures are copied on every call if their key is missing, while the other
 * two parts run only when their table is empty. Each of those two prepares its objects first, then
 * takes a named lock, counts again and inserts its rows in one transaction.
 */
import fs from 'node:fs'
import path from 'node:path'
import type { FastifyInstance } from 'fastify'
import { FEATURED_TAG } from '@vantiro/contract'
import { FAMILY_CATEGORIES, FAMILY_DEFS, familyIfc, familySvg, type View } from '../samples/families'
import { articleSvg, seedArticleDrafts, articlePictureKey } from './articles'

/** Pictures of the app's own screens, handed out from the store under "vantiro-app/". */
export const APP_PICTURES_DIR = path.resolve(import.meta.dirname, '../../assets/vantiro-app')

/**
 * Both the pictures drawn and the keys listed in a family's row come from this list, in this
 * order, so the two cannot drift apart.
 */
const THUMBNAIL_VIEWS: View[] = ['iso', 'front', 'side', 'top']

/** Object keys of a family's model and pictures. */
export const familyKeys = (slug: string) => ({
  model: `zuku/models/${slug}.ifc`,
  cover: `zuku/pictures/${slug}-cover.svg`,
  thumbnail: (v: View) => `zuku/pictures/${slug}-${v}.svg`,
})

/**
 * The articles and the family library, each written once: a database that has them is left alone. Objects
 * are written before the rows that point at them, so a start cut short leaves no row without its file.
 */
export async function seedDiscover(app: FastifyInstance): Promise<void> {
  for (const rel of listFiles(APP_PICTURES_DIR)) {
    const key = `vantiro-app/${rel}`
    // A key already in the store is kept, so a picture changed under its old name is not copied
    // again.
    if (!app.objects.exists(key)) app.objects.put(key, fs.readFileSync(path.join(APP_PICTURES_DIR, rel)))
  }
  const { articles, zuku, seeds } = app.repos
  // This count spares later starts the drawing work; the one that decides is taken again under the
  // lock.
  if ((await articles.count()) === 0) {
    const drafts = seedArticleDrafts()
    for (const d of drafts) {
      if (!d.pictured) continue
      app.objects.put(articlePictureKey(d.n, 'cover'), articleSvg(d.n, 480, 300))
      // Adding 7 gives the body picture a different palette from the cover: for n = 1 the indexes
      // are 3 and 1.
      app.objects.put(articlePictureKey(d.n, 'body'), articleSvg(d.n + 7, 750, 420))
    }
    await app.repos.atomically(async () => {
      // Instances starting side by side: the first one seeds, the others find it done.
      await seeds.lock('articles')
      if ((await articles.count()) === 0) for (const d of drafts) await articles.insert({ ...d, sort: 0 })
    })
  }

  if ((await zuku.count()) === 0) {
    const made = FAMILY_DEFS.map((def, i) => {
      const keys = familyKeys(def.slug)
      const model = familyIfc(def, i + 1)
      app.objects.put(keys.model, model)
      app.objects.put(keys.cover, familySvg(def, 'iso', 480, 360))
      for (const v of THUMBNAIL_VIEWS) app.objects.put(keys.thumbnail(v), familySvg(def, v, 750, 560))
      return { def, keys, size: model.length }
    })
    await app.repos.atomically(async () => {
      await seeds.lock('zuku')
      // Leaves only the transaction, because another instance has seeded the library in the
      // meantime.
      if ((await zuku.count()) > 0) return
      // Ids are kept under "first" or "first/second", the same form the families use below to find
      // theirs, so a family's category has to appear in FAMILY_CATEGORIES.
      const ids = new Map<string, number>()
      for (const [i, [first, seconds]] of FAMILY_CATEGORIES.entries()) {
        const top = await zuku.insertCategory(0, 0, first, i)
        ids.set(first, top)
        for (const [j, s] of seconds.entries())
          ids.set(`${first}/${s}`, await zuku.insertCategory(top, 1, s, j))
      }
      for (const [i, { def, keys, size }] of made.entries()) {
        // Days wrap after 28 and minutes after 59, which keeps the time valid for any number of
        // families: i = 30 gives day 03 at 10:30.
        const day = String(1 + (i % 28)).padStart(2, '0')
        await zuku.insertFamily({
          name: def.name,
          fileFormat: 'ifc',
          createTime: `2026-11-${day} 10:${String(i % 60).padStart(2, '0')}:00`,
          modelKey: keys.model,
          modelSize: size,
          coverKey: keys.cover,
          thumbnailKeys: THUMBNAIL_VIEWS.map(keys.thumbnail),
          softwareNames: def.software,
          modelData: def.properties.map(([label, rows]) => ({
            label,
            children: rows.map(([l, value]) => ({ label: l, value })),
          })),
          categoryId: ids.get(def.category[1] ? `${def.category[0]}/${def.category[1]}` : def.category[0])!,
          tags: def.featured ? [FEATURED_TAG, def.category[0]] : [def.category[0]],
          sort: i,
        })
      }
    })
  }
}

/**
 * Paths are relative to dir and joined with "/" on every platform, because they become object
 * keys.
 */
function listFiles(dir: string, prefix = ''): string[] {
  let entries: fs.Dirent[]
  try {
    entries = fs.readdirSync(path.join(dir, prefix), { withFileTypes: true })
  } catch {
    // A folder that is missing or cannot be read counts as empty, so seeding goes on without its
    // pictures.
    return []
  }
  return entries.flatMap((e) =>
    e.isDirectory() ? listFiles(dir, `${prefix}${e.name}/`) : e.isFile() ? [`${prefix}${e.name}`] : [],
  )
}
