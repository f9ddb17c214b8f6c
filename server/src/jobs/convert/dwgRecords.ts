import earcut from 'earcut'
import type { DrawingEntity, Xyz } from './dxf'

// The parts of the DWG reader's drawing database this service reads. A damaged file may leave out any field,
// so every one is optional and every number is read through Number().

export interface DwgPoint {
  x?: number
  y?: number
  z?: number
}

export interface DwgVertex extends DwgPoint {
  bulge?: number
}

export interface HatchEdge {
  /** 1 line, 2 circular arc, 3 elliptic arc, 4 spline. */
  type?: number
  start?: DwgPoint
  center?: DwgPoint
  radius?: number
  startAngle?: number
  endAngle?: number
  isCCW?: boolean
  controlPoints?: DwgPoint[]
}

/** A hatch outline: a polyline (vertices) or a chain of edges. */
export interface HatchPath {
  vertices?: DwgVertex[]
  edges?: HatchEdge[]
}

/** An attribute of an insert: its value is stored as a text placed in drawing coordinates. */
export interface DwgAttrib {
  layer?: string
  colorIndex?: number
  flags?: number
  text?: { text?: string; startPoint?: DwgPoint; textHeight?: number; rotation?: number }
}

/** One entity, of whichever kind `type` names; each kind fills in its own fields. */
export interface DwgEntity {
  type?: string
  layer?: string
  colorIndex?: number
  isInPaperSpace?: boolean
  isVisible?: boolean
  name?: string
  flag?: number
  startPoint?: DwgPoint
  endPoint?: DwgPoint
  center?: DwgPoint
  position?: DwgPoint
  insertionPoint?: DwgPoint
  direction?: DwgPoint
  majorAxisEndPoint?: DwgPoint
  corner1?: DwgPoint
  corner2?: DwgPoint
  corner3?: DwgPoint
  corner4?: DwgPoint
  radius?: number
  startAngle?: number
  endAngle?: number
  rotation?: number
  text?: string
  textHeight?: number
  rectWidth?: number
  attachmentPoint?: number
  axisRatio?: number
  xScale?: number
  yScale?: number
  zScale?: number
  columnCount?: number
  rowCount?: number
  columnSpacing?: number
  rowSpacing?: number
  attribs?: DwgAttrib[]
  vertices?: DwgVertex[]
  degree?: number
  knots?: number[]
  weights?: number[]
  controlPoints?: DwgPoint[]
  fitPoints?: DwgPoint[]
  solidFill?: number
  boundaryPaths?: HatchPath[]
}

export interface DwgLayer {
  name?: string
  colorIndex?: number
  off?: boolean
  frozen?: boolean
}

export interface DwgBlock {
  name?: string
  basePoint?: DwgPoint
  entities?: DwgEntity[]
}

export interface DwgDatabase {
  tables?: { LAYER?: { entries?: DwgLayer[] }; BLOCK_RECORD?: { entries?: DwgBlock[] } }
  entities?: DwgEntity[]
}

export const xyz = (p: DwgPoint | undefined): Xyz => ({
  x: Number(p?.x) || 0,
  y: Number(p?.y) || 0,
  z: Number(p?.z) || 0,
})

export const xy = (p: DwgPoint | undefined, z = 0): Xyz => ({ x: Number(p?.x) || 0, y: Number(p?.y) || 0, z })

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
export function hatchLoop(path: HatchPath): Xyz[] {
  const pts: Xyz[] = []
  if (Array.isArray(path.vertices)) {
    const v = path.vertices
    v.forEach((p, i) => bulgePoints(xy(p), xy(v[(i + 1) % v.length]), Number(p.bulge) || 0, pts))
    return pts
  }
  for (const edge of path.edges ?? []) {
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
export function solidHatch(e: DwgEntity, base: { layer: string; colour?: number }): DrawingEntity[] {
  const loops = (e.boundaryPaths ?? []).map(hatchLoop).filter((l) => l.length >= 3)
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
