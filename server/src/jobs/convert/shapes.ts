import type { Rgba } from './meshBuilder'

/**
 * One geometry in its own frame, welded (vertices shared between faces: the viewer shades flat, so
 * per-face normals are not stored), with every placement of it in the current part.
 */
export interface Shape {
  colour: Rgba
  positions: Float32Array
  indices: Uint32Array
  placements: { elementId: number; matrix: Float64Array }[]
  /** Set once the vertices are in the order that compresses best (see `reorderShape`). */
  reordered?: boolean
}

/**
 * A shape is drawn by instancing when that saves at least this many vertices over merging its
 * placements: each instanced shape costs a draw call, which a phone pays every frame, so small
 * shapes placed a few times are merged instead.
 */
const MIN_SAVED_VERTICES = 256
const MIN_INSTANCES = 4
export const instancedWorth = (shape: Shape, placements: number) =>
  placements >= MIN_INSTANCES && (shape.positions.length / 3) * (placements - 1) >= MIN_SAVED_VERTICES

export const fnv = (h: number, words: Uint32Array): number => {
  for (let i = 0; i < words.length; i++) h = Math.imul(h ^ words[i], 16777619) >>> 0
  return h
}

/**
 * Rotation (quaternion), scale and translation of a placement, or null where the matrix shears
 * (instancing can only carry rotation and scale). Column-major 4×4.
 */
export function decompose(m: ArrayLike<number>): { t: number[]; r: number[]; s: number[] } | null {
  let sx = Math.hypot(m[0], m[1], m[2])
  const sy = Math.hypot(m[4], m[5], m[6])
  const sz = Math.hypot(m[8], m[9], m[10])
  if (sx < 1e-12 || sy < 1e-12 || sz < 1e-12) return null
  const det =
    m[0] * (m[5] * m[10] - m[6] * m[9]) -
    m[4] * (m[1] * m[10] - m[2] * m[9]) +
    m[8] * (m[1] * m[6] - m[2] * m[5])
  if (det < 0) sx = -sx
  const r = [
    m[0] / sx,
    m[1] / sx,
    m[2] / sx,
    m[4] / sy,
    m[5] / sy,
    m[6] / sy,
    m[8] / sz,
    m[9] / sz,
    m[10] / sz,
  ]
  // Orthonormal columns, or the placement shears.
  const dot = (a: number, b: number) => r[a] * r[b] + r[a + 1] * r[b + 1] + r[a + 2] * r[b + 2]
  if (Math.abs(dot(0, 3)) > 1e-4 || Math.abs(dot(0, 6)) > 1e-4 || Math.abs(dot(3, 6)) > 1e-4) return null
  const [m11, m21, m31, m12, m22, m32, m13, m23, m33] = r
  const trace = m11 + m22 + m33
  let q: number[]
  if (trace > 0) {
    const s = 0.5 / Math.sqrt(trace + 1)
    q = [(m32 - m23) * s, (m13 - m31) * s, (m21 - m12) * s, 0.25 / s]
  } else if (m11 > m22 && m11 > m33) {
    const s = 2 * Math.sqrt(1 + m11 - m22 - m33)
    q = [0.25 * s, (m12 + m21) / s, (m13 + m31) / s, (m32 - m23) / s]
  } else if (m22 > m33) {
    const s = 2 * Math.sqrt(1 + m22 - m11 - m33)
    q = [(m12 + m21) / s, 0.25 * s, (m23 + m32) / s, (m13 - m31) / s]
  } else {
    const s = 2 * Math.sqrt(1 + m33 - m11 - m22)
    q = [(m13 + m31) / s, (m23 + m32) / s, 0.25 * s, (m21 - m12) / s]
  }
  return { t: [m[12], m[13], m[14]], r: q, s: [sx, sy, sz] }
}

/** 16-bit indices where the vertices allow: half the bytes before compression. */
export function narrow(indices: Uint32Array, vertexCount: number): Uint32Array | Uint16Array {
  return vertexCount <= 65535 ? Uint16Array.from(indices) : indices
}

/**
 * Positions of web-ifc's sextets with duplicates merged (a box comes as 24 vertices, one per face
 * corner, and welds to 8), and the indices renumbered to them.
 */
export function weld(
  verts: Float32Array,
  index: Uint32Array,
  indexCount: number,
): { positions: Float32Array; indices: Uint32Array } {
  const count = verts.length / 6
  const remap = new Uint32Array(count)
  const seen = new Map<string, number>()
  const out: number[] = []
  for (let v = 0; v < count; v++) {
    const x = verts[v * 6],
      y = verts[v * 6 + 1],
      z = verts[v * 6 + 2]
    const key = `${x},${y},${z}`
    let at = seen.get(key)
    if (at === undefined) {
      at = out.length / 3
      out.push(x, y, z)
      seen.set(key, at)
    }
    remap[v] = at
  }
  const indices = new Uint32Array(indexCount)
  for (let i = 0; i < indexCount; i++) {
    const a = index[i]
    if (a >= count) throw new Error('IFC几何数据中有越界的顶点索引')
    indices[i] = remap[a]
  }
  return { positions: Float32Array.from(out), indices }
}

type Encoder = typeof import('meshoptimizer').MeshoptEncoder

/**
 * Puts a shape's triangles in the order meshopt compresses best, and its vertices in the order
 * the triangles first use them (unused ones dropped). Done per shape, not over a merged
 * primitive, so a merged primitive keeps each element's triangles together: its element runs
 * depend on that.
 */
export function reorderShape(encoder: Encoder, shape: Shape): void {
  if (shape.reordered) return
  const indices = shape.indices.slice()
  const [remap, unique] = encoder.reorderMesh(indices, true, true)
  const positions = new Float32Array(unique * 3)
  for (let v = 0; v < remap.length; v++) {
    const to = remap[v]
    if (to === 0xffffffff) continue
    positions[to * 3] = shape.positions[v * 3]
    positions[to * 3 + 1] = shape.positions[v * 3 + 1]
    positions[to * 3 + 2] = shape.positions[v * 3 + 2]
  }
  shape.positions = positions
  shape.indices = indices
  shape.reordered = true
}
