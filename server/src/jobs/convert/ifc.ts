import * as WebIFC from 'web-ifc'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'

let api: WebIFC.IfcAPI | null = null

/** One engine per thread: its wasm start-up costs more than a small model's whole conversion. */
async function engine(): Promise<WebIFC.IfcAPI> {
  if (!api) {
    const next = new WebIFC.IfcAPI()
    await next.Init()
    api = next
  }
  return api
}

/**
 * Rows of the 3×3 inverse-transpose of a column-major 4×4 (the cofactor matrix over the
 * determinant), so normals stay perpendicular under non-uniform scale and mirroring.
 */
function normalMatrix(m: ArrayLike<number>): number[] {
  // Rows of the linear part: [m0 m4 m8], [m1 m5 m9], [m2 m6 m10].
  const [a, d, g] = [m[0], m[4], m[8]]
  const [b, e, h] = [m[1], m[5], m[9]]
  const [c, f, i] = [m[2], m[6], m[10]]
  const c00 = e * i - h * f
  const c01 = -(b * i - h * c)
  const c02 = b * f - e * c
  const det = a * c00 + d * c01 + g * c02
  const k = det === 0 ? 1 : 1 / det
  return [
    c00 * k,
    c01 * k,
    c02 * k,
    -(d * i - g * f) * k,
    (a * i - g * c) * k,
    -(a * f - d * c) * k,
    (d * h - g * e) * k,
    -(a * h - g * b) * k,
    (a * e - d * b) * k,
  ]
}

export interface IfcResult {
  glb: Uint8Array
  stats: MeshStats & { schema: string }
}

export async function ifcToGlb(bytes: Uint8Array): Promise<IfcResult> {
  const ifc = await engine()
  const head = new TextDecoder().decode(bytes.subarray(0, 64))
  if (!head.startsWith('ISO-10303-21')) throw new Error('不是有效的IFC文件')
  // Georeferenced models sit kilometres from the origin; float32 vertices would lose millimetres.
  const modelID = ifc.OpenModel(bytes, { COORDINATE_TO_ORIGIN: true })
  if (modelID < 0) throw new Error('IFC文件无法打开')
  try {
    const schema = ifc.GetModelSchema(modelID)
    const builder = new MergedMeshBuilder()
    let failure: unknown = null
    ifc.StreamAllMeshes(modelID, (mesh) => {
      if (failure) return
      try {
        const placed = mesh.geometries
        for (let k = 0; k < placed.size(); k++) {
          const pg = placed.get(k)
          if (pg.geomType !== undefined && pg.geomType !== 0) continue
          const geometry = ifc.GetGeometry(modelID, pg.geometryExpressID)
          try {
            const verts = ifc.GetVertexArray(geometry.GetVertexData(), geometry.GetVertexDataSize())
            const index = ifc.GetIndexArray(geometry.GetIndexData(), geometry.GetIndexDataSize())
            addPlaced(builder, mesh.expressID, pg, verts, index)
          } finally {
            geometry.delete()
          }
        }
      } catch (err) {
        failure = err
      }
    })
    if (failure) throw failure
    const glb = await builder.toGlb({ source: 'ifc', schema })
    return { glb, stats: { ...builder.stats(), schema } }
  } finally {
    ifc.CloseModel(modelID)
  }
}

function addPlaced(
  builder: MergedMeshBuilder,
  elementId: number,
  pg: WebIFC.PlacedGeometry,
  verts: Float32Array,
  index: Uint32Array,
): void {
  const m = pg.flatTransformation
  const nm = normalMatrix(m)
  const count = verts.length / 6
  const positions = new Float32Array(count * 3)
  const normals = new Float32Array(count * 3)
  for (let v = 0; v < count; v++) {
    const x = verts[v * 6],
      y = verts[v * 6 + 1],
      z = verts[v * 6 + 2]
    positions[v * 3] = m[0] * x + m[4] * y + m[8] * z + m[12]
    positions[v * 3 + 1] = m[1] * x + m[5] * y + m[9] * z + m[13]
    positions[v * 3 + 2] = m[2] * x + m[6] * y + m[10] * z + m[14]
    const nx = verts[v * 6 + 3],
      ny = verts[v * 6 + 4],
      nz = verts[v * 6 + 5]
    const tx = nm[0] * nx + nm[1] * ny + nm[2] * nz
    const ty = nm[3] * nx + nm[4] * ny + nm[5] * nz
    const tz = nm[6] * nx + nm[7] * ny + nm[8] * nz
    const len = Math.hypot(tx, ty, tz) || 1
    normals[v * 3] = tx / len
    normals[v * 3 + 1] = ty / len
    normals[v * 3 + 2] = tz / len
  }
  // A mirroring placement turns the triangles inside out unless their winding is flipped too.
  const det =
    m[0] * (m[5] * m[10] - m[6] * m[9]) -
    m[4] * (m[1] * m[10] - m[2] * m[9]) +
    m[8] * (m[1] * m[6] - m[2] * m[5])
  let tris: ArrayLike<number> = index
  if (det < 0) {
    const flipped = new Uint32Array(index.length)
    for (let i = 0; i + 2 < index.length; i += 3) {
      flipped[i] = index[i]
      flipped[i + 1] = index[i + 2]
      flipped[i + 2] = index[i + 1]
    }
    tris = flipped
  }
  const c = pg.color
  const colour: Rgba = [c.x, c.y, c.z, c.w]
  builder.addTriangles(elementId, colour, positions, normals, tris)
}
