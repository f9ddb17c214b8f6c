/*
 * Turns a dotbim file into a GLB with its mesh statistics. The JSON is decoded and checked first,
 * then the meshes are indexed by id so that elements can share them. Each element gets its own
 * rotated and translated copy of its mesh's coordinates, which goes into one builder that counts
 * against the limits and writes the result.
 */
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'

interface BimMesh {
  mesh_id: number
  coordinates: number[]
  indices: number[]
}
interface BimElement {
  mesh_id: number
  vector?: { x: number; y: number; z: number }
  rotation?: { qx: number; qy: number; qz: number; qw: number }
  color?: { r: number; g: number; b: number; a: number }
  face_colors?: number[]
}

const bad = (why: string) => new Error(`无法读取模型文件：${why}`)

/**
 * dotbim (.bim): plain JSON meshes, each element placing one mesh with a translation and a
 * quaternion and giving it a colour (0-255). Z-up in metres, turned Y-up for the viewer.
 */
export async function dotbimToGlb(
  bytes: Uint8Array,
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: MeshStats }> {
  let json: { meshes?: BimMesh[]; elements?: BimElement[] }
  try {
    // With `fatal` set, bytes that are not UTF-8 throw here just as malformed JSON does, so both
    // end in the same message.
    json = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(bytes))
  } catch {
    throw bad('文件已损坏或不是有效的BIM文件')
  }
  if (!json || !Array.isArray(json.meshes) || !Array.isArray(json.elements))
    throw bad('BIM文件缺少meshes或elements')
  const meshes = new Map<number, BimMesh>()
  for (const m of json.meshes) {
    if (!m || !Array.isArray(m.coordinates) || !Array.isArray(m.indices)) throw bad('BIM文件中的网格无效')
    // If two meshes share an id, the later one replaces the earlier.
    meshes.set(m.mesh_id, m)
  }
  // Elements place shared meshes, so a few meshes can fan out: the builder counts every placement.
  const builder = new MergedMeshBuilder(limits)
  json.elements.forEach((el, i) => {
    const mesh = meshes.get(el?.mesh_id)
    if (!mesh) throw bad(`元素引用了不存在的网格 ${el?.mesh_id}`)
    const t = el.vector ?? { x: 0, y: 0, z: 0 }
    const q = el.rotation ?? { qx: 0, qy: 0, qz: 0, qw: 1 }
    const c = el.color ?? { r: 180, g: 184, b: 190, a: 255 }
    const colour: Rgba = [c.r / 255, c.g / 255, c.b / 255, c.a / 255]
    const src = mesh.coordinates
    // An incomplete last point is dropped: 10 numbers give 9, so three points.
    const out = new Float32Array(src.length - (src.length % 3))
    for (let k = 0; k < out.length; k += 3) {
      const [x, y, z] = rotate(q, Number(src[k]), Number(src[k + 1]), Number(src[k + 2]))
      // Rotation and translation happen in the file's Z-up axes, and only then are the axes
      // swapped: (1, 2, 3) becomes (1, 3, -2). This is a pure turn about X, so triangles keep
      // their winding.
      out[k] = x + t.x
      out[k + 1] = z + t.z
      out[k + 2] = -(y + t.y)
    }
    builder.addTriangles(i + 1, colour, out, null, mesh.indices)
  })
  if (builder.stats().triangles === 0) throw new Error('模型文件中没有可显示的几何体')
  return { glb: await builder.toGlb({ source: 'bim' }), stats: builder.stats() }
}

/**
 * Computes q · v · q⁻¹, with the conjugate standing in for the inverse, so q must have unit
 * length. A quarter turn about Z (qz = qw ≈ 0.7071) takes (1, 0, 0) to (0, 1, 0).
 */
function rotate(q: { qx: number; qy: number; qz: number; qw: number }, x: number, y: number, z: number) {
  const { qx, qy, qz, qw } = q
  const ix = qw * x + qy * z - qz * y
  const iy = qw * y + qz * x - qx * z
  const iz = qw * z + qx * y - qy * x
  const iw = -qx * x - qy * y - qz * z
  return [
    ix * qw + iw * -qx + iy * -qz - iz * -qy,
    iy * qw + iw * -qy + iz * -qx - ix * -qz,
    iz * qw + iw * -qz + ix * -qy - iy * -qx,
  ]
}
