import * as WebIFC from 'web-ifc'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'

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

/** Loads the engine ahead of the first model, in a thread that is started before it is needed. */
export async function warmUp(): Promise<void> {
  await engine()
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

export async function ifcToGlb(
  bytes: Uint8Array,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<IfcResult> {
  const ifc = await engine()
  const head = new TextDecoder().decode(bytes.subarray(0, 64))
  if (!head.startsWith('ISO-10303-21')) throw new Error('不是有效的IFC文件')
  // Georeferenced models sit kilometres from the origin; float32 vertices would lose millimetres.
  const modelID = ifc.OpenModel(bytes, { COORDINATE_TO_ORIGIN: true })
  if (modelID < 0) throw new Error('IFC文件无法打开')
  try {
    const schema = ifc.GetModelSchema(modelID)
    // Each mesh is counted against the limits before its arrays are reserved.
    const builder = new MergedMeshBuilder(limits)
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
  const count = verts.length / 6
  const indexCount = index.length - (index.length % 3)
  if (count === 0 || indexCount === 0) return
  const m = pg.flatTransformation
  const [m0, m1, m2, m4, m5, m6, m8, m9, m10, m12, m13, m14] = [
    m[0],
    m[1],
    m[2],
    m[4],
    m[5],
    m[6],
    m[8],
    m[9],
    m[10],
    m[12],
    m[13],
    m[14],
  ]
  const nm = normalMatrix(m)
  const c = pg.color
  const colour: Rgba = [c.x, c.y, c.z, c.w]
  const slot = builder.appendMesh(elementId, colour, count, indexCount)
  const P = slot.positions
  const N = slot.normals
  let o = slot.vertexOffset
  for (let v = 0; v < count; v++, o += 3) {
    const s = v * 6
    const x = verts[s],
      y = verts[s + 1],
      z = verts[s + 2]
    const px = m0 * x + m4 * y + m8 * z + m12
    const py = m1 * x + m5 * y + m9 * z + m13
    const pz = m2 * x + m6 * y + m10 * z + m14
    if (!Number.isFinite(px + py + pz)) throw new Error('IFC文件中有无效的坐标')
    P[o] = px
    P[o + 1] = py
    P[o + 2] = pz
    const nx = verts[s + 3],
      ny = verts[s + 4],
      nz = verts[s + 5]
    const tx = nm[0] * nx + nm[1] * ny + nm[2] * nz
    const ty = nm[3] * nx + nm[4] * ny + nm[5] * nz
    const tz = nm[6] * nx + nm[7] * ny + nm[8] * nz
    const len = Math.sqrt(tx * tx + ty * ty + tz * tz) || 1
    N[o] = tx / len
    N[o + 1] = ty / len
    N[o + 2] = tz / len
  }
  // A mirroring placement turns the triangles inside out unless their winding is flipped too.
  const det = m0 * (m5 * m10 - m6 * m9) - m4 * (m1 * m10 - m2 * m9) + m8 * (m1 * m6 - m2 * m5)
  const I = slot.indices
  const base = slot.baseVertex
  let j = slot.indexOffset
  for (let i = 0; i < indexCount; i += 3, j += 3) {
    const a = index[i],
      b = index[i + 1],
      cc = index[i + 2]
    if (a >= count || b >= count || cc >= count) throw new Error('IFC几何数据中有越界的顶点索引')
    I[j] = base + a
    I[j + 1] = base + (det < 0 ? cc : b)
    I[j + 2] = base + (det < 0 ? b : cc)
  }
}
