import type { DrawingEntity, Xyz } from './dxf'

/** Turns a DWG file into drawing records. The one adapter reads with libredwg-web (GPL-3.0). */
export interface DwgReader {
  read(bytes: Uint8Array): Promise<DrawingEntity[]>
}

const DEG = 180 / Math.PI

type Loose = Record<string, any>

const xyz = (p: Loose | undefined): Xyz => ({
  x: Number(p?.x) || 0,
  y: Number(p?.y) || 0,
  z: Number(p?.z) || 0,
})

/** Maps the reader's entities onto the drawing records; kinds the drawing viewer cannot show are left out. */
export function toDrawingEntities(entities: Loose[]): DrawingEntity[] {
  const out: DrawingEntity[] = []
  for (const e of entities) {
    if (e.isInPaperSpace) continue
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
      default:
        break
    }
  }
  return out
}

let instance: Promise<any> | null = null

export const libreDwgReader: DwgReader = {
  async read(bytes) {
    // The wasm is found next to the package's own script; a path argument that misses it ends the process.
    instance ??= import('@mlightcad/libredwg-web').then((m: any) => m.LibreDwg.create())
    const lib = await instance
    const { Dwg_File_Type } = await import('@mlightcad/libredwg-web')
    const copy = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength)
    const ptr = lib.dwg_read_data(copy, Dwg_File_Type.DWG)
    if (ptr === undefined || ptr === 0) throw new Error('DWG文件无法读取')
    try {
      const db = lib.convert(ptr)
      const entities = toDrawingEntities(db.entities ?? [])
      if (entities.length === 0) throw new Error('DWG文件中没有可显示的图形')
      return entities
    } finally {
      lib.dwg_free(ptr)
    }
  },
}
