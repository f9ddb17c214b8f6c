/*
 * Turns the article drafts into rows ready to insert and draws their pictures as SVG text. Rows
 * and pictures meet only through the number n: the rows name keys built from it, and the seeding
 * code stores the drawings under the same keys. Nothing here touches the database or the store.
 */
import type { NewArticle } from '../repositories/articles'
import { DRAFTS, type Draft } from './articleDrafts'

/** Picture keys of the articles, in the object store. */
export const articlePictureKey = (n: number, part: 'cover' | 'body') => `discover/articles/${n}-${part}.svg`

/**
 * The ampersand must be replaced first: done last, it would escape the entities made for the angle
 * brackets a second time.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;')

/** The article's body: headings, paragraphs, a list, its picture and, when it has one, a table. */
function body(d: Draft, n: number): string {
  const parts = [
    `<p>${esc(d.lead)}</p>`,
    '<h3>要点</h3>',
    `<ul>${d.points.map((p) => `<li>${esc(p)}</li>`).join('')}</ul>`,
  ]
  // The {origin} mark stays in the stored text and is filled in when the article is read, so the
  // row holds no host name.
  if (!d.noImage)
    parts.push(`<p><img src="{origin}/oss/${articlePictureKey(n, 'body')}" alt="${esc(d.title)}"></p>`)
  if (d.table) {
    const [head, ...rows] = d.table
    parts.push(
      '<h3>参考</h3>',
      `<table><thead><tr><th>${esc(head[0])}</th><th>${esc(head[1])}</th></tr></thead><tbody>${rows
        .map(([a, b]) => `<tr><td>${esc(a)}</td><td>${esc(b)}</td></tr>`)
        .join('')}</tbody></table>`,
    )
  }
  parts.push('<h3>小结</h3>', `<p>${esc(d.closing)}</p>`)
  return parts.join('')
}

export function seedArticleDrafts(): (NewArticle & { n: number; pictured: boolean })[] {
  // n is the draft's position counted from 1, so reordering the drafts changes which picture keys
  // each one gets.
  return DRAFTS.map((d, i) => ({
    n: i + 1,
    pictured: !d.noImage,
    title: d.title,
    author: d.author,
    createTime: d.date,
    articleImage: d.noImage ? '' : articlePictureKey(i + 1, 'cover'),
    content: body(d, i + 1),
    top: !!d.top,
    tags: [d.tag],
  }))
}

const PALETTES = [
  ['#1a73e8', '#7fb2ff'],
  ['#0f9d58', '#8fe0b5'],
  ['#f29900', '#ffd27a'],
  ['#8e44ad', '#d5a6f0'],
  ['#00838f', '#7fdde6'],
]

/** A drawn picture for an article: a skyline over a gradient, different for each article. */
export function articleSvg(n: number, width: number, height: number): string {
  const [a, b] = PALETTES[n % PALETTES.length]
  let x = 0
  let seed = n * 9301 + 49297
  // A seeded generator, so the same n and size redraw the same picture as long as the calls to
  // rand keep their order. For n = 1 the seed starts at 58598 and the first call gives 127215 /
  // 233280, about 0.545, which makes the first building about 63 wide.
  const rand = () => (seed = (seed * 9301 + 49297) % 233280) / 233280
  const blocks: string[] = []
  while (x < width) {
    const w = 30 + rand() * 60
    const h = height * (0.25 + rand() * 0.5)
    blocks.push(
      `<rect x="${x.toFixed(0)}" y="${(height - h).toFixed(0)}" width="${w.toFixed(0)}" height="${h.toFixed(0)}" fill="#ffffff" fill-opacity="${(0.35 + rand() * 0.4).toFixed(2)}"/>`,
    )
    // Windows keep 12 clear of the roof and the ground, and roughly three in five are drawn.
    for (let wy = height - h + 12; wy < height - 12; wy += 18)
      for (let wx = x + 8; wx < x + w - 10; wx += 14)
        if (rand() > 0.4)
          blocks.push(
            `<rect x="${wx.toFixed(0)}" y="${wy.toFixed(0)}" width="6" height="8" fill="${a}" fill-opacity="0.5"/>`,
          )
    x += w + 6
  }
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${a}"/><stop offset="1" stop-color="${b}"/></linearGradient></defs>` +
    `<rect width="${width}" height="${height}" fill="url(#g)"/>` +
    `<circle cx="${width * 0.8}" cy="${height * 0.25}" r="${height * 0.12}" fill="#ffffff" fill-opacity="0.6"/>` +
    `${blocks.join('')}</svg>`
  )
}
