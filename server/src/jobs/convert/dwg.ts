/*
 * Reads a DWG through a WebAssembly library and turns its database into plain drawing records. The
 * reader's `read` parses the bytes, `toDrawing` sorts out layers and blocks, and
 * `toDrawingEntities` sends each entity to the mapper registered for its type, which appends its
 * records to a shared output list. Entities of the drawing and of its blocks take the same path,
 * so both follow the same layer and visibility rules. The native drawing is freed once the records
 * have been built.
 */
import type { LibreDwgEx } from '@mlightcad/libredwg-web'
import type { Drawing, DrawingEntity, Xyz } from './dxf'
import {
  hatchLoop,
  solidHatch,
  xy,
  xyz,
  type DwgDatabase,
  type DwgEntity,
  type DwgLayer,
  type DwgVertex,
} from './dwgRecords'

/** Turns a DWG file into drawing records. The one adapter reads with libredwg-web (GPL-3.0). */
export interface DwgReader {
  read(bytes: Uint8Array): Promise<DrawingEntity[] | Drawing>
}

/**
 * Degrees per radian: the reader's angles are in radians, while most record kinds hold degrees.
 */
const DEG = 180 / Math.PI

type Base = { layer: string; colour?: number }
/**
 * Appends to `out` instead of returning, since one entity may become no record, one or many.
 */
type Mapper = (e: DwgEntity, base: Base, out: DrawingEntity[]) => void

const closedFlag = (e: DwgEntity) => (Number(e.flag) & 1) === 1
/**
 * A face with three corners repeats the third, as the records always hold four.
 */
const corners = (e: DwgEntity): [Xyz, Xyz, Xyz, Xyz] => [
  xyz(e.corner1),
  xyz(e.corner2),
  xyz(e.corner3),
  xyz(e.corner4 ?? e.corner3),
]
const bulged = (vertices: DwgVertex[] | undefined) =>
  (vertices ?? []).map((v) => ({ x: Number(v.x) || 0, y: Number(v.y) || 0, bulge: Number(v.bulge) || 0 }))

/** An insert, once per cell of an array insert (the grid turned with the insert), then its attribute texts. */
const insert: Mapper = (e, base, out) => {
  const at = xyz(e.insertionPoint)
  const rot = Number(e.rotation) || 0
  // A missing or zero count means a single insert. The cap of 100 each way limits one damaged or
  // huge array to 10,000 records.
  const cols = Math.min(Math.max(1, Number(e.columnCount) || 1), 100)
  const rows = Math.min(Math.max(1, Number(e.rowCount) || 1), 100)
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < cols; c++) {
      // The offset is measured along the insert's own axes and turned by `rot` below. With a
      // column spacing of 10 and a quarter turn, the second column lands at (0, 10) from the
      // insertion point, not (10, 0).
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
  for (const a of e.attribs ?? []) {
    // Bit 1 of the flags marks an invisible attribute; it is skipped, as are those without text.
    if (!a?.text?.text || (Number(a.flags) & 1) === 1) continue
    // Written once for the whole insert, not per cell. The text's start point is used in two
    // dimensions, so the height comes from the insert.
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
}

/**
 * A solid fill becomes triangles; any other hatch is shown by its outlines alone, without the
 * pattern.
 */
const hatch: Mapper = (e, base, out) => {
  if (Number(e.solidFill) === 1) {
    out.push(...solidHatch(e, base))
    return
  }
  for (const loop of (e.boundaryPaths ?? []).map(hatchLoop)) {
    // `hatchLoop` has already turned arcs into short straight steps, so each bulge is 0 here.
    if (loop.length >= 2)
      out.push({ ...base, type: 'LWPOLYLINE', closed: true, points: loop.map((p) => ({ ...p, bulge: 0 })) })
  }
}

/** The reader's entity kinds the drawing viewer can show, each as the drawing records it becomes. */
const MAPPERS: Record<string, Mapper> = {
  LINE: (e, base, out) => out.push({ ...base, type: 'LINE', from: xyz(e.startPoint), to: xyz(e.endPoint) }),
  CIRCLE: (e, base, out) =>
    out.push({ ...base, type: 'CIRCLE', centre: xyz(e.center), radius: Number(e.radius) || 0 }),
  // Arc angles are converted to degrees, unlike those of ELLIPSE below, whose record keeps
  // radians.
  ARC: (e, base, out) =>
    out.push({
      ...base,
      type: 'ARC',
      centre: xyz(e.center),
      radius: Number(e.radius) || 0,
      startDeg: (Number(e.startAngle) || 0) * DEG,
      endDeg: (Number(e.endAngle) || 0) * DEG,
    }),
  LWPOLYLINE: (e, base, out) =>
    out.push({ ...base, type: 'LWPOLYLINE', closed: closedFlag(e), points: bulged(e.vertices) }),
  TEXT: (e, base, out) =>
    out.push({
      ...base,
      type: 'TEXT',
      at: xyz(e.startPoint),
      height: Number(e.textHeight) || 1,
      rotationDeg: (Number(e.rotation) || 0) * DEG,
      text: String(e.text ?? ''),
    }),
  POINT: (e, base, out) => out.push({ ...base, type: 'POINT', at: xyz(e.position) }),
  '3DFACE': (e, base, out) => out.push({ ...base, type: '3DFACE', corners: corners(e) }),
  SOLID: (e, base, out) => out.push({ ...base, type: 'SOLID', corners: corners(e) }),
  // The records have no kind of their own for a trace, so it shares the filled SOLID.
  TRACE: (e, base, out) => out.push({ ...base, type: 'SOLID', corners: corners(e) }),
  INSERT: insert,
  // A dimension is drawn by its own anonymous block, already placed in drawing coordinates.
  DIMENSION: (e, base, out) => {
    if (!e.name) return
    out.push({
      ...base,
      type: 'INSERT',
      block: String(e.name),
      at: { x: 0, y: 0, z: 0 },
      scale: { x: 1, y: 1, z: 1 },
      rotationDeg: 0,
    })
  },
  // A direction vector wins over the rotation angle when it is not zero in x and y: (0, 1) gives
  // 90 degrees.
  MTEXT: (e, base, out) =>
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
    }),
  // The major axis stays relative to the centre. An end angle that is missing or 0 is read as a
  // full turn.
  ELLIPSE: (e, base, out) =>
    out.push({
      ...base,
      type: 'ELLIPSE',
      centre: xyz(e.center),
      major: xyz(e.majorAxisEndPoint),
      ratio: Number(e.axisRatio) || 1,
      startRad: Number(e.startAngle) || 0,
      endRad: Number(e.endAngle) || 2 * Math.PI,
    }),
  SPLINE: (e, base, out) =>
    out.push({
      ...base,
      type: 'SPLINE',
      degree: Number(e.degree) || 3,
      closed: closedFlag(e),
      knots: (e.knots ?? []).map(Number),
      controlPoints: (e.controlPoints ?? []).map(xyz),
      weights: (e.weights ?? []).map(Number),
      fitPoints: (e.fitPoints ?? []).map(xyz),
    }),
  HATCH: hatch,
  POLYLINE2D: (e, base, out) =>
    out.push({ ...base, type: 'LWPOLYLINE', closed: closedFlag(e), points: bulged(e.vertices) }),
  // LWPOLYLINE points hold no z, so a 3D polyline is split into separate lines to keep its
  // heights. Four vertices give three lines when open and four when closed, the modulo leading the
  // last one back to the first vertex.
  POLYLINE3D: (e, base, out) => {
    const v = (e.vertices ?? []).map(xyz)
    const closed = closedFlag(e)
    for (let i = 0; i + 1 < v.length + (closed ? 1 : 0); i++)
      out.push({ ...base, type: 'LINE', from: v[i], to: v[(i + 1) % v.length] })
  },
}

/** Maps the reader's entities onto the drawing records; kinds the drawing viewer cannot show are left out. */
export function toDrawingEntities(entities: DwgEntity[], hidden: Set<string> = new Set()): DrawingEntity[] {
  const out: DrawingEntity[] = []
  for (const e of entities) {
    if (e.isInPaperSpace || e.isVisible === false) continue
    if (hidden.has(String(e.layer ?? '0'))) continue
    // An own-property check, so a type named like an inherited object member, such as
    // "constructor", is not taken for a mapper.
    const map = Object.hasOwn(MAPPERS, String(e.type)) ? MAPPERS[String(e.type)] : undefined
    map?.(
      e,
      { layer: String(e.layer ?? '0'), colour: typeof e.colorIndex === 'number' ? e.colorIndex : undefined },
      out,
    )
  }
  return out
}

/**
 * The whole drawing: model-space entities, the blocks they insert (nested ones included, by name)
 * and the layer colours. Layers that are off or frozen are left out, as CAD programs hide them.
 */
export function toDrawing(db: DwgDatabase): Drawing {
  const layerEntries: DwgLayer[] = db.tables?.LAYER?.entries ?? []
  // A negative colour index also marks a layer as switched off, its absolute value being the
  // colour.
  const hidden = new Set(
    layerEntries.filter((l) => l.off || l.frozen || Number(l.colorIndex) < 0).map((l) => String(l.name)),
  )
  const layers = layerEntries
    .filter((l) => !hidden.has(String(l.name)))
    .map((l) => ({ name: String(l.name), colour: Math.abs(Number(l.colorIndex)) || 7 }))
  // The model and paper space records are left out because they are layouts, not blocks to insert.
  // Other names starting with an asterisk stay, since dimensions refer to them. Clearing
  // `isInPaperSpace` keeps block contents from being dropped by that filter; hidden layers and
  // invisible entities still are.
  const blocks = (db.tables?.BLOCK_RECORD?.entries ?? [])
    .filter((b) => b.name && !/^\*(model|paper)_space/i.test(String(b.name)))
    .map((b) => ({
      name: String(b.name),
      base: xyz(b.basePoint),
      entities: toDrawingEntities(
        (b.entities ?? []).map((e) => ({ ...e, isInPaperSpace: false })),
        hidden,
      ),
    }))
  return { entities: toDrawingEntities(db.entities ?? [], hidden), blocks, layers }
}

/**
 * Holds the promise, not the finished library, so calls that arrive during loading share one
 * instance.
 */
let instance: Promise<LibreDwgEx> | null = null

export const libreDwgReader: DwgReader = {
  async read(bytes) {
    // The wasm is found next to the package's own script; a path argument that misses it ends the process.
    instance ??= import('@mlightcad/libredwg-web').then((m) => m.LibreDwg.create())
    const lib = await instance
    const { Dwg_File_Type } = await import('@mlightcad/libredwg-web')
    // For a plain Uint8Array, `slice()` gives a buffer of exactly these bytes, whereas
    // `bytes.buffer` may be larger when `bytes` is a view.
    const copy = bytes.slice().buffer
    // The reader warns on the console about every damaged file; the job's message says it instead.
    const warn = console.warn
    // `console` is shared by the whole thread, so nothing may be awaited before it is restored;
    // the `finally` does that even when the read throws.
    console.warn = () => {}
    let ptr: number | undefined
    try {
      ptr = lib.dwg_read_data(copy, Dwg_File_Type.DWG)
    } finally {
      console.warn = warn
    }
    // A pointer of 0 means that no drawing was produced, so there is nothing to free.
    if (ptr === undefined || ptr === 0) throw new Error('DWG文件无法读取')
    try {
      const drawing = toDrawing(lib.convert(ptr))
      // Only entities of the drawing itself count: blocks that nothing inserts would show nothing.
      if (drawing.entities.length === 0) throw new Error('DWG文件中没有可显示的图形')
      return drawing
    } finally {
      // Wasm memory is not garbage collected, so the drawing is freed on success and on error
      // alike, after `convert` has read it.
      lib.dwg_free(ptr)
    }
  },
}
