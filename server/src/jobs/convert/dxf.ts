import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'
import { DEFAULT_CONVERT_LIMITS, tooManyEntities, type ConvertLimits } from './limits'

/** Pairs a drawing may hold per entity allowed, on average (header, tables and blocks included). */
const PAIRS_PER_ENTITY = 32

export interface DxfPair {
  code: number
  value: string
}

/** Splits a text DXF into its group-code/value pairs; refuses anything that is not one. */
export function readDxfPairs(text: string, maxPairs = Infinity): DxfPair[] {
  // The line count is known before any pair is made: a drawing over the limit builds nothing.
  let lineCount = 1
  for (let i = text.indexOf('\n'); i >= 0; i = text.indexOf('\n', i + 1))
    if (++lineCount > maxPairs * 2 + 2) throw new Error('DXF_TOO_LARGE')
  const lines = text.split(/\r?\n/)
  const pairs: DxfPair[] = []
  for (let i = 0; i + 1 < lines.length; i += 2) {
    const raw = lines[i].trim()
    if (raw === '' && i + 1 >= lines.length - 1) break
    if (!/^-?\d+$/.test(raw)) throw new Error(`不是有效的DXF文件（第${i + 1}行）`)
    pairs.push({ code: Number(raw), value: lines[i + 1].trim() })
  }
  return pairs
}

export interface DxfEntity {
  type: string
  pairs: DxfPair[]
}

export interface DxfSummary {
  entities: DxfEntity[]
  /** Entity counts by type, for the job record. */
  counts: Record<string, number>
}

/** Checks the section structure a drawing viewer relies on and lists the ENTITIES section. */
export function inspectDxf(bytes: Uint8Array, limits: ConvertLimits = DEFAULT_CONVERT_LIMITS): DxfSummary {
  const head = new TextDecoder().decode(bytes.subarray(0, 22))
  if (head.startsWith('AutoCAD Binary DXF')) throw new Error('暂不支持二进制DXF文件')
  let pairs: DxfPair[]
  try {
    pairs = readDxfPairs(new TextDecoder().decode(bytes), limits.maxEntities * PAIRS_PER_ENTITY)
  } catch (err) {
    if ((err as Error).message === 'DXF_TOO_LARGE') throw tooManyEntities(limits)
    throw err
  }
  let inEntities = false
  let sawEntities = false
  let sawEof = false
  let open = false
  const entities: DxfEntity[] = []
  const counts: Record<string, number> = {}
  for (let i = 0; i < pairs.length; i++) {
    const { code, value } = pairs[i]
    if (code !== 0) {
      if (inEntities && entities.length) entities[entities.length - 1].pairs.push(pairs[i])
      continue
    }
    if (value === 'SECTION') {
      if (open) throw new Error('DXF文件的段落结构不完整')
      open = true
      const name = pairs[i + 1]
      inEntities = name?.code === 2 && name.value === 'ENTITIES'
      sawEntities ||= inEntities
      i++
    } else if (value === 'ENDSEC') {
      if (!open) throw new Error('DXF文件的段落结构不完整')
      open = false
      inEntities = false
    } else if (value === 'EOF') {
      sawEof = true
      break
    } else if (inEntities) {
      if (entities.length >= limits.maxEntities) throw tooManyEntities(limits)
      entities.push({ type: value, pairs: [] })
      counts[value] = (counts[value] ?? 0) + 1
    }
  }
  if (!sawEntities || !sawEof || open) throw new Error('DXF文件不完整：缺少图形实体段或文件结尾')
  return { entities, counts }
}

// The first AutoCAD colour indices; others fall back to grey.
const ACI: Record<number, Rgba> = {
  1: [1, 0, 0, 1],
  2: [1, 1, 0, 1],
  3: [0, 1, 0, 1],
  4: [0, 1, 1, 1],
  5: [0, 0, 1, 1],
  6: [1, 0, 1, 1],
  7: [0.85, 0.85, 0.85, 1],
}

/** The 3D faces of a drawing as a model, for drawings that carry a 3D part. */
export async function dxfFacesToGlb(
  summary: DxfSummary,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  const builder = new MergedMeshBuilder(limits)
  let n = 0
  for (const e of summary.entities) {
    if (e.type !== '3DFACE') continue
    const get = (code: number) => Number(e.pairs.find((p) => p.code === code)?.value ?? NaN)
    const corners = [0, 1, 2, 3].map((k) => [get(10 + k), get(20 + k), get(30 + k)])
    if (corners[3].some((c) => Number.isNaN(c))) corners[3] = corners[2]
    if (corners.flat().some((c) => !Number.isFinite(c))) throw new Error('DXF文件中的三维面坐标无效')
    // Drawings are Z-up; the viewer is Y-up.
    const positions = corners.flatMap(([x, y, z]) => [x, z, -y])
    const colour = ACI[get(62)] ?? ACI[7]
    n++
    builder.addTriangles(n, colour, positions, null, [0, 1, 2, 0, 2, 3])
  }
  if (n === 0) throw new Error('图纸中没有三维面，无法以3D形式查看')
  return { glb: await builder.toGlb({ source: 'dxf' }), stats: builder.stats() }
}

/** Minimal drawing records a DXF can be written from (what the DWG reader hands over). */
export type DrawingEntity =
  | { type: 'LINE'; layer: string; colour?: number; from: Xyz; to: Xyz }
  | { type: 'CIRCLE'; layer: string; colour?: number; centre: Xyz; radius: number }
  | {
      type: 'ARC'
      layer: string
      colour?: number
      centre: Xyz
      radius: number
      startDeg: number
      endDeg: number
    }
  | {
      type: 'LWPOLYLINE'
      layer: string
      colour?: number
      closed: boolean
      points: { x: number; y: number; bulge: number }[]
    }
  | {
      type: 'TEXT'
      layer: string
      colour?: number
      at: Xyz
      height: number
      rotationDeg: number
      text: string
    }
  | { type: 'POINT'; layer: string; colour?: number; at: Xyz }
  | { type: '3DFACE'; layer: string; colour?: number; corners: [Xyz, Xyz, Xyz, Xyz] }
  /** A filled triangle or quadrilateral, corners in drawing order (solid hatches become these). */
  | { type: 'SOLID'; layer: string; colour?: number; corners: [Xyz, Xyz, Xyz, Xyz] }
  | {
      type: 'INSERT'
      layer: string
      colour?: number
      block: string
      at: Xyz
      scale: Xyz
      rotationDeg: number
    }
  | {
      type: 'MTEXT'
      layer: string
      colour?: number
      at: Xyz
      height: number
      width: number
      /** 1 top left … 9 bottom right. */
      attachment: number
      rotationDeg: number
      text: string
    }
  | {
      type: 'ELLIPSE'
      layer: string
      colour?: number
      centre: Xyz
      /** End of the major axis, relative to the centre. */
      major: Xyz
      ratio: number
      startRad: number
      endRad: number
    }
  | {
      type: 'SPLINE'
      layer: string
      colour?: number
      degree: number
      closed: boolean
      knots: number[]
      controlPoints: Xyz[]
      weights: number[]
      fitPoints: Xyz[]
    }

export type Xyz = { x: number; y: number; z: number }

/** A drawing with its named blocks and its layers, as a DXF with TABLES and BLOCKS is written from it. */
export interface Drawing {
  entities: DrawingEntity[]
  blocks?: { name: string; base: Xyz; entities: DrawingEntity[] }[]
  /** Layer colours (AutoCAD colour index) for entities drawn "by layer". */
  layers?: { name: string; colour: number }[]
}

/** The lines of a DXF being written: each value goes out with its group code. */
interface DxfOut {
  pair(code: number, value: string | number): void
  /** A point as three pairs: x at `base`, y at `base + 10`, z at `base + 20`. */
  pt(base: number, p: Xyz): void
}

function dxfOut(out: string[]): DxfOut {
  const pair = (code: number, value: string | number) => {
    out.push(String(code), typeof value === 'number' ? formatNumber(value) : value)
  }
  const pt = (base: number, p: Xyz) => {
    pair(base, p.x)
    pair(base + 10, p.y)
    pair(base + 20, p.z)
  }
  return { pair, pt }
}

function writeLayers({ pair }: DxfOut, layers: NonNullable<Drawing['layers']>): void {
  pair(0, 'SECTION')
  pair(2, 'TABLES')
  pair(0, 'TABLE')
  pair(2, 'LAYER')
  pair(70, layers.length)
  for (const l of layers) {
    pair(0, 'LAYER')
    pair(2, clean(l.name || '0'))
    pair(70, 0)
    pair(62, l.colour >= 1 && l.colour <= 255 ? l.colour : 7)
    pair(6, 'CONTINUOUS')
  }
  pair(0, 'ENDTAB')
  pair(0, 'ENDSEC')
}

function writeBlocks(w: DxfOut, blocks: NonNullable<Drawing['blocks']>): void {
  const { pair, pt } = w
  pair(0, 'SECTION')
  pair(2, 'BLOCKS')
  for (const b of blocks) {
    pair(0, 'BLOCK')
    pair(8, '0')
    pair(2, clean(b.name))
    pair(70, 0)
    pt(10, b.base)
    pair(3, clean(b.name))
    for (const e of b.entities) writeEntity(w, e, true)
    pair(0, 'ENDBLK')
    pair(8, '0')
  }
  pair(0, 'ENDSEC')
}

/**
 * Writes an ASCII DXF without a header (which every reader accepts): the layer table when layers
 * are known, the blocks that inserts and dimensions draw, then the entities.
 */
export function writeDxf(input: DrawingEntity[] | Drawing): string {
  const drawing: Drawing = Array.isArray(input) ? { entities: input } : input
  const out: string[] = []
  const w = dxfOut(out)
  if (drawing.layers?.length) writeLayers(w, drawing.layers)
  if (drawing.blocks?.length) writeBlocks(w, drawing.blocks)
  w.pair(0, 'SECTION')
  w.pair(2, 'ENTITIES')
  for (const e of drawing.entities) writeEntity(w, e, false)
  w.pair(0, 'ENDSEC')
  w.pair(0, 'EOF')
  return out.join('\n') + '\n'
}

function writeEntity(w: DxfOut, e: DrawingEntity, inBlock: boolean): void {
  const { pair, pt } = w
  pair(0, e.type)
  pair(8, clean(e.layer || '0'))
  // 0 ("by block") only means something inside a block; 256 ("by layer") is the default.
  if (e.colour !== undefined && ((e.colour > 0 && e.colour < 256) || (inBlock && e.colour === 0)))
    pair(62, e.colour)
  switch (e.type) {
    case 'LINE':
      pt(10, e.from)
      pt(11, e.to)
      break
    case 'CIRCLE':
      pt(10, e.centre)
      pair(40, e.radius)
      break
    case 'ARC':
      pt(10, e.centre)
      pair(40, e.radius)
      pair(50, e.startDeg)
      pair(51, e.endDeg)
      break
    case 'LWPOLYLINE':
      pair(90, e.points.length)
      pair(70, e.closed ? 1 : 0)
      for (const p of e.points) {
        pair(10, p.x)
        pair(20, p.y)
        if (p.bulge) pair(42, p.bulge)
      }
      break
    case 'TEXT':
      pt(10, e.at)
      pair(40, e.height)
      pair(1, clean(e.text))
      if (e.rotationDeg) pair(50, e.rotationDeg)
      break
    case 'POINT':
      pt(10, e.at)
      break
    case '3DFACE':
    case 'SOLID':
      e.corners.forEach((c, k) => pt(10 + k, c))
      break
    case 'INSERT':
      pair(2, clean(e.block))
      pt(10, e.at)
      if (e.scale.x !== 1) pair(41, e.scale.x)
      if (e.scale.y !== 1) pair(42, e.scale.y)
      if (e.scale.z !== 1) pair(43, e.scale.z)
      if (e.rotationDeg) pair(50, e.rotationDeg)
      break
    case 'MTEXT': {
      pt(10, e.at)
      pair(40, e.height)
      if (e.width > 0) pair(41, e.width)
      pair(71, e.attachment >= 1 && e.attachment <= 9 ? e.attachment : 1)
      // Long texts go in pieces of 250 characters: code 3 for all but the last, which is code 1.
      const text = clean(e.text)
      for (let i = 0; i + 250 < text.length; i += 250) pair(3, text.slice(i, i + 250))
      pair(1, text.slice(Math.max(0, Math.ceil(text.length / 250) - 1) * 250))
      if (e.rotationDeg) pair(50, e.rotationDeg)
      break
    }
    case 'ELLIPSE':
      pt(10, e.centre)
      pt(11, e.major)
      pair(40, e.ratio)
      pair(41, e.startRad)
      pair(42, e.endRad)
      break
    case 'SPLINE':
      pair(70, (e.closed ? 1 : 0) | 8)
      pair(71, e.degree)
      pair(72, e.knots.length)
      pair(73, e.controlPoints.length)
      pair(74, e.fitPoints.length)
      for (const k of e.knots) pair(40, k)
      if (e.weights.length === e.controlPoints.length) for (const w of e.weights) pair(41, w)
      for (const c of e.controlPoints) pt(10, c)
      for (const f of e.fitPoints) pt(11, f)
      break
  }
}

// A value is one line of the file: a line break inside a text would shift every later pair.
const clean = (s: string) => s.replace(/[\r\n]+/g, ' ')

function formatNumber(v: number): string {
  if (!Number.isFinite(v)) return '0'
  return Number.isInteger(v) ? String(v) : String(Number(v.toPrecision(15)))
}
