import earcut from 'earcut'
import type { Drawing, DrawingEntity, Xyz } from './dxf'

/** Turns a DWG file into drawing records. The one adapter reads with libredwg-web (GPL-3.0). */
export interface DwgReader {
  read(bytes: Uint8Array): Promise<DrawingEntity[] | Drawing>
}

const DEG = 180 / Math.PI

type Loose = Record<string, any>

const xyz = (p: Loose | undefined): Xyz => ({
  x: Number(p?.x) || 0,
  y: Number(p?.y) || 0,
  z: Number(p?.z) || 0,
})

const xy = (p: Loose | undefined, z = 0): Xyz => ({ x: Number(p?.x) || 0, y: Number(p?.y) || 0, z })

/** Points along a bulged segment (bulge = tan(angle/4)), end excluded. */
function bulgePoints(a: Xyz, b: Xyz, bulge: number, out: Xyz[]): void {
  out.push(a)
  if (!bulge) return
  const theta = 4 * Math.atan(bulge)
  const chord = Math.hypot(b.x - a.x, b.y - a.y)
  if (chord === 0) return
  const r = chord / (2 * Math.sin(theta / 2))
  const mx = (a.x + b.x) / 2
  const my = (a.y + b.y) / 2
  const h = r * Math.cos(theta / 2)
  const cx = mx - (h * (b.y - a.y)) / chord
  const cy = my + (h * (b.x - a.x)) / chord
  const start = Math.atan2(a.y - cy, a.x - cx)
  const steps = Math.max(2, Math.ceil(Math.abs(theta) / (Math.PI / 16)))
  for (let i = 1; i < steps; i++) {
    const t = start + (theta * i) / steps
    out.push({ x: cx + Math.abs(r) * Math.cos(t), y: cy + Math.abs(r) * Math.sin(t), z: a.z })
  }
}

/** One closed outline of a hatch, as points. */
function hatchLoop(path: Loose): Xyz[] {
  const pts: Xyz[] = []
  if (Array.isArray(path.vertices)) {
    const v = path.vertices as Loose[]
    v.forEach((p, i) => bulgePoints(xy(p), xy(v[(i + 1) % v.length]), Number(p.bulge) || 0, pts))
    return pts
  }
  for (const edge of (path.edges ?? []) as Loose[]) {
    if (edge.type === 1) pts.push(xy(edge.start))
    else if (edge.type === 2) {
      const c = xy(edge.center)
      const r = Number(edge.radius) || 0
      let a0 = Number(edge.startAngle) || 0
      let a1 = Number(edge.endAngle) || 0
      if (edge.isCCW === false) [a0, a1] = [-a0, -a1]
      if (a1 < a0) a1 += 2 * Math.PI
      const steps = Math.max(2, Math.ceil((a1 - a0) / (Math.PI / 16)))
      for (let i = 0; i < steps; i++) {
        const t = a0 + ((a1 - a0) * i) / steps
        pts.push({ x: c.x + r * Math.cos(t), y: c.y + r * Math.sin(t), z: 0 })
      }
    } else if (edge.type === 4 && Array.isArray(edge.controlPoints)) {
      for (const p of edge.controlPoints) pts.push(xy(p))
    } else if (edge.start) pts.push(xy(edge.start))
  }
  return pts
}

/** A solid hatch as filled triangles: the first outline is the area, the others its holes. */
function solidHatch(e: Loose, base: { layer: string; colour?: number }): DrawingEntity[] {
  const loops = ((e.boundaryPaths ?? []) as Loose[]).map(hatchLoop).filter((l) => l.length >= 3)
  if (loops.length === 0) return []
  const flat: number[] = []
  const holes: number[] = []
  const all: Xyz[] = []
  loops.forEach((loop, i) => {
    if (i > 0) holes.push(all.length)
    for (const p of loop) {
      flat.push(p.x, p.y)
      all.push(p)
    }
  })
  const tri = earcut(flat, holes.length ? holes : undefined)
  const out: DrawingEntity[] = []
  for (let i = 0; i < tri.length; i += 3) {
    const [a, b, c] = [all[tri[i]], all[tri[i + 1]], all[tri[i + 2]]]
    out.push({ ...base, type: 'SOLID', corners: [a, b, c, c] })
  }
  return out
}

/** Maps the reader's entities onto the drawing records; kinds the drawing viewer cannot show are left out. */
export function toDrawingEntities(entities: Loose[], hidden: Set<string> = new Set()): DrawingEntity[] {
  const out: DrawingEntity[] = []
  for (const e of entities) {
    if (e.isInPaperSpace || e.isVisible === false) continue
    if (hidden.has(String(e.layer ?? '0'))) continue
    const base = {
      layer: String(e.layer ?? '0'),
      colour: typeof e.colorIndex === 'number' ? e.colorIndex : undefined,
    }
    switch (e.type) {
      case 'LINE':
        out.push({ ...base, type: 'LINE', from: xyz(e.startPoint), to: xyz(e.endPoint) })
        break
      case 'CIRCLE':
        out.push({ ...base, type: 'CIRCLE', centre: xyz(e.center), radius: Number(e.radius) || 0 })
        break
      case 'ARC':
        out.push({
          ...base,
          type: 'ARC',
          centre: xyz(e.center),
          radius: Number(e.radius) || 0,
          startDeg: (Number(e.startAngle) || 0) * DEG,
          endDeg: (Number(e.endAngle) || 0) * DEG,
        })
        break
      case 'LWPOLYLINE':
        out.push({
          ...base,
          type: 'LWPOLYLINE',
          closed: (Number(e.flag) & 1) === 1,
          points: (e.vertices ?? []).map((v: Loose) => ({
            x: Number(v.x) || 0,
            y: Number(v.y) || 0,
            bulge: Number(v.bulge) || 0,
          })),
        })
        break
      case 'TEXT':
        out.push({
          ...base,
          type: 'TEXT',
          at: xyz(e.startPoint),
          height: Number(e.textHeight) || 1,
          rotationDeg: (Number(e.rotation) || 0) * DEG,
          text: String(e.text ?? ''),
        })
        break
      case 'POINT':
        out.push({ ...base, type: 'POINT', at: xyz(e.position) })
        break
      case '3DFACE':
        out.push({
          ...base,
          type: '3DFACE',
          corners: [xyz(e.corner1), xyz(e.corner2), xyz(e.corner3), xyz(e.corner4 ?? e.corner3)],
        })
        break
      case 'SOLID':
      case 'TRACE':
        out.push({
          ...base,
          type: 'SOLID',
          corners: [xyz(e.corner1), xyz(e.corner2), xyz(e.corner3), xyz(e.corner4 ?? e.corner3)],
        })
        break
      case 'INSERT': {
        const at = xyz(e.insertionPoint)
        const rot = Number(e.rotation) || 0
        const cols = Math.min(Math.max(1, Number(e.columnCount) || 1), 100)
        const rows = Math.min(Math.max(1, Number(e.rowCount) || 1), 100)
        // An array insert draws its block once per cell, the grid turned with the insert.
        for (let r = 0; r < rows; r++) {
          for (let c = 0; c < cols; c++) {
            const dx = c * (Number(e.columnSpacing) || 0)
            const dy = r * (Number(e.rowSpacing) || 0)
            out.push({
              ...base,
              type: 'INSERT',
              block: String(e.name ?? ''),
              at: {
                x: at.x + dx * Math.cos(rot) - dy * Math.sin(rot),
                y: at.y + dx * Math.sin(rot) + dy * Math.cos(rot),
                z: at.z,
              },
              scale: { x: Number(e.xScale) || 1, y: Number(e.yScale) || 1, z: Number(e.zScale) || 1 },
              rotationDeg: rot * DEG,
            })
          }
        }
        // Attribute values are stored where they show, in drawing coordinates.
        for (const a of (e.attribs ?? []) as Loose[]) {
          if (!a?.text?.text || (Number(a.flags) & 1) === 1) continue
          out.push({
            layer: String(a.layer ?? base.layer),
            colour: typeof a.colorIndex === 'number' ? a.colorIndex : base.colour,
            type: 'TEXT',
            at: xy(a.text.startPoint, at.z),
            height: Number(a.text.textHeight) || 1,
            rotationDeg: (Number(a.text.rotation) || 0) * DEG,
            text: String(a.text.text),
          })
        }
        break
      }
      case 'DIMENSION':
        // A dimension is drawn by its own anonymous block, already placed in drawing coordinates.
        if (e.name) {
          out.push({
            ...base,
            type: 'INSERT',
            block: String(e.name),
            at: { x: 0, y: 0, z: 0 },
            scale: { x: 1, y: 1, z: 1 },
            rotationDeg: 0,
          })
        }
        break
      case 'MTEXT':
        out.push({
          ...base,
          type: 'MTEXT',
          at: xyz(e.insertionPoint),
          height: Number(e.textHeight) || 1,
          width: Number(e.rectWidth) || 0,
          attachment: Number(e.attachmentPoint) || 1,
          rotationDeg:
            e.direction && (e.direction.x || e.direction.y)
              ? Math.atan2(Number(e.direction.y) || 0, Number(e.direction.x) || 0) * DEG
              : (Number(e.rotation) || 0) * DEG,
          text: String(e.text ?? ''),
        })
        break
      case 'ELLIPSE':
        out.push({
          ...base,
          type: 'ELLIPSE',
          centre: xyz(e.center),
          major: xyz(e.majorAxisEndPoint),
          ratio: Number(e.axisRatio) || 1,
          startRad: Number(e.startAngle) || 0,
          endRad: Number(e.endAngle) || 2 * Math.PI,
        })
        break
      case 'SPLINE':
        out.push({
          ...base,
          type: 'SPLINE',
          degree: Number(e.degree) || 3,
          closed: (Number(e.flag) & 1) === 1,
          knots: ((e.knots ?? []) as unknown[]).map(Number),
          controlPoints: ((e.controlPoints ?? []) as Loose[]).map(xyz),
          weights: ((e.weights ?? []) as unknown[]).map(Number),
          fitPoints: ((e.fitPoints ?? []) as Loose[]).map(xyz),
        })
        break
      case 'HATCH':
        if (Number(e.solidFill) === 1) out.push(...solidHatch(e, base))
        else {
          for (const loop of ((e.boundaryPaths ?? []) as Loose[]).map(hatchLoop)) {
            if (loop.length >= 2)
              out.push({
                ...base,
                type: 'LWPOLYLINE',
                closed: true,
                points: loop.map((p) => ({ ...p, bulge: 0 })),
              })
          }
        }
        break
      case 'POLYLINE2D':
        out.push({
          ...base,
          type: 'LWPOLYLINE',
          closed: (Number(e.flag) & 1) === 1,
          points: ((e.vertices ?? []) as Loose[]).map((v) => ({
            x: Number(v.x) || 0,
            y: Number(v.y) || 0,
            bulge: Number(v.bulge) || 0,
          })),
        })
        break
      case 'POLYLINE3D': {
        const v = ((e.vertices ?? []) as Loose[]).map(xyz)
        const closed = (Number(e.flag) & 1) === 1
        for (let i = 0; i + 1 < v.length + (closed ? 1 : 0); i++)
          out.push({ ...base, type: 'LINE', from: v[i], to: v[(i + 1) % v.length] })
        break
      }
      default:
        break
    }
  }
  return out
}

/**
 * The whole drawing: model-space entities, the blocks they insert (nested ones included, by name)
 * and the layer colours. Layers that are off or frozen are left out, as CAD programs hide them.
 */
export function toDrawing(db: Loose): Drawing {
  const layerEntries = (db.tables?.LAYER?.entries ?? []) as Loose[]
  const hidden = new Set(
    layerEntries.filter((l) => l.off || l.frozen || Number(l.colorIndex) < 0).map((l) => String(l.name)),
  )
  const layers = layerEntries
    .filter((l) => !hidden.has(String(l.name)))
    .map((l) => ({ name: String(l.name), colour: Math.abs(Number(l.colorIndex)) || 7 }))
  const blocks = ((db.tables?.BLOCK_RECORD?.entries ?? []) as Loose[])
    .filter((b) => b.name && !/^\*(model|paper)_space/i.test(String(b.name)))
    .map((b) => ({
      name: String(b.name),
      base: xyz(b.basePoint),
      entities: toDrawingEntities(
        (b.entities ?? []).map((e: Loose) => ({ ...e, isInPaperSpace: false })),
        hidden,
      ),
    }))
  return { entities: toDrawingEntities(db.entities ?? [], hidden), blocks, layers }
}

let instance: Promise<any> | null = null

export const libreDwgReader: DwgReader = {
  async read(bytes) {
    // The wasm is found next to the package's own script; a path argument that misses it ends the process.
    instance ??= import('@mlightcad/libredwg-web').then((m: any) => m.LibreDwg.create())
    const lib = await instance
    const { Dwg_File_Type } = await import('@mlightcad/libredwg-web')
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    // The reader warns on the console about every damaged file; the job's message says it instead.
    const warn = console.warn
    console.warn = () => {}
    let ptr: number | undefined
    try {
      ptr = lib.dwg_read_data(copy, Dwg_File_Type.DWG)
    } finally {
      console.warn = warn
    }
    if (ptr === undefined || ptr === 0) throw new Error('DWG文件无法读取')
    try {
      const drawing = toDrawing(lib.convert(ptr))
      if (drawing.entities.length === 0) throw new Error('DWG文件中没有可显示的图形')
      return drawing
    } finally {
      lib.dwg_free(ptr)
    }
  },
}
