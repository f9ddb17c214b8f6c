import { DEFAULT_CONVERT_LIMITS, tooManyTriangles, tooManyVertices, type ConvertLimits } from './limits'

/** Growable typed array: conversions append millions of floats without knowing the total up front. */
class Grow<T extends Float32Array | Uint32Array> {
  length = 0
  constructor(
    private make: (n: number) => T,
    public data: T = make(1024),
  ) {}
  reserve(extra: number): void {
    const need = this.length + extra
    if (need <= this.data.length) return
    let cap = this.data.length * 2
    while (cap < need) cap *= 2
    const next = this.make(cap)
    next.set(this.data.subarray(0, this.length))
    this.data = next
  }
  view(): T {
    return this.data.subarray(0, this.length) as T
  }
}

export type Rgba = [number, number, number, number]

interface Group {
  colour: Rgba
  positions: Grow<Float32Array>
  normals: Grow<Float32Array>
  ids: Grow<Float32Array>
  indices: Grow<Uint32Array>
  elements: Map<number, true>
}

export interface MeshStats {
  materials: number
  elements: number
  triangles: number
  vertices: number
}

/**
 * Collects triangles grouped by colour, so a model of thousands of elements becomes one primitive
 * (one draw call) per material. Each vertex carries the id of its element in `_ELEMENT_ID`, and
 * each primitive lists its elements in `extras.elementIds`, so picking can still name an element.
 */
export class MergedMeshBuilder {
  private groups = new Map<string, Group>()
  private allElements = new Set<number>()
  private triangles = 0
  private vertices = 0

  constructor(private limits: Pick<ConvertLimits, 'maxTriangles' | 'maxVertices'> = DEFAULT_CONVERT_LIMITS) {}

  /** Counts a mesh against the limits before any array grows for it. */
  private admit(vertexCount: number, indexCount: number): void {
    if (this.triangles + Math.floor(indexCount / 3) > this.limits.maxTriangles)
      throw tooManyTriangles(this.limits as ConvertLimits)
    if (this.vertices + vertexCount > this.limits.maxVertices)
      throw tooManyVertices(this.limits as ConvertLimits)
    this.triangles += Math.floor(indexCount / 3)
    this.vertices += vertexCount
  }

  private group(colour: Rgba): Group {
    const q = colour.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255))
    const key = q.join(',')
    let g = this.groups.get(key)
    if (!g) {
      g = {
        colour: q.map((c) => c / 255) as Rgba,
        positions: new Grow((n) => new Float32Array(n)),
        normals: new Grow((n) => new Float32Array(n)),
        ids: new Grow((n) => new Float32Array(n)),
        indices: new Grow((n) => new Uint32Array(n)),
        elements: new Map(),
      }
      this.groups.set(key, g)
    }
    return g
  }

  /**
   * Reserves room for one mesh of `vertexCount` vertices and `indexCount` indices in the colour's
   * group and returns where to write them: the caller fills `positions`/`normals` from `vertexOffset`
   * (xyz triples) and `indices` from `indexOffset`, already offset by `baseVertex`. Converters with
   * their own transform loop use this to skip an intermediate copy.
   */
  appendMesh(elementId: number, colour: Rgba, vertexCount: number, indexCount: number) {
    this.admit(vertexCount, indexCount)
    const g = this.group(colour)
    const baseVertex = g.positions.length / 3
    g.positions.reserve(vertexCount * 3)
    g.normals.reserve(vertexCount * 3)
    g.ids.reserve(vertexCount)
    g.indices.reserve(indexCount)
    const slot = {
      positions: g.positions.data,
      normals: g.normals.data,
      indices: g.indices.data,
      vertexOffset: g.positions.length,
      indexOffset: g.indices.length,
      baseVertex,
    }
    g.ids.data.fill(elementId, g.ids.length, g.ids.length + vertexCount)
    g.ids.length += vertexCount
    g.positions.length += vertexCount * 3
    g.normals.length += vertexCount * 3
    g.indices.length += indexCount
    g.elements.set(elementId, true)
    this.allElements.add(elementId)
    return slot
  }

  /**
   * Adds an indexed triangle list. `positions` and `normals` are xyz triples already in the
   * model's frame (metres, Y up).
   */
  addTriangles(
    elementId: number,
    colour: Rgba,
    positions: ArrayLike<number>,
    normals: ArrayLike<number> | null,
    indices: ArrayLike<number>,
  ): void {
    const vertexCount = positions.length / 3
    if (vertexCount === 0 || indices.length < 3) return
    this.admit(vertexCount, indices.length)
    const g = this.group(colour)
    const base = g.positions.length / 3
    g.positions.reserve(positions.length)
    g.normals.reserve(positions.length)
    g.ids.reserve(vertexCount)
    g.indices.reserve(indices.length)
    g.positions.data.set(positions as ArrayLike<number>, g.positions.length)
    g.positions.length += positions.length
    if (normals && normals.length === positions.length) {
      g.normals.data.set(normals as ArrayLike<number>, g.normals.length)
    } else {
      g.normals.data.fill(0, g.normals.length, g.normals.length + positions.length)
    }
    g.normals.length += positions.length
    g.ids.data.fill(elementId, g.ids.length, g.ids.length + vertexCount)
    g.ids.length += vertexCount
    const triangleIndexCount = indices.length - (indices.length % 3)
    for (let i = 0; i < triangleIndexCount; i++) {
      const v = indices[i]
      if (v < 0 || v >= vertexCount || !Number.isInteger(v)) throw new Error(`index ${v} outside the mesh`)
      g.indices.data[g.indices.length + i] = base + v
    }
    g.indices.length += triangleIndexCount
    g.elements.set(elementId, true)
    this.allElements.add(elementId)
    if (!normals || normals.length !== positions.length)
      this.faceNormals(g, base, g.indices.length - triangleIndexCount)
  }

  /** Area-weighted vertex normals for a mesh that came without any. */
  private faceNormals(g: Group, base: number, firstIndex: number): void {
    const p = g.positions.data
    const n = g.normals.data
    const ix = g.indices.data
    for (let i = firstIndex; i < g.indices.length; i += 3) {
      const a = ix[i] * 3
      const b = ix[i + 1] * 3
      const c = ix[i + 2] * 3
      const ux = p[b] - p[a]
      const uy = p[b + 1] - p[a + 1]
      const uz = p[b + 2] - p[a + 2]
      const vx = p[c] - p[a]
      const vy = p[c + 1] - p[a + 1]
      const vz = p[c + 2] - p[a + 2]
      const nx = uy * vz - uz * vy
      const ny = uz * vx - ux * vz
      const nz = ux * vy - uy * vx
      for (const k of [a, b, c]) {
        n[k] += nx
        n[k + 1] += ny
        n[k + 2] += nz
      }
    }
    for (let v = base * 3; v < g.normals.length; v += 3) {
      const len = Math.sqrt(n[v] * n[v] + n[v + 1] * n[v + 1] + n[v + 2] * n[v + 2]) || 1
      n[v] /= len
      n[v + 1] /= len
      n[v + 2] /= len
    }
  }

  stats(): MeshStats {
    let triangles = 0
    let vertices = 0
    for (const g of this.groups.values()) {
      triangles += g.indices.length / 3
      vertices += g.positions.length / 3
    }
    return { materials: this.groups.size, elements: this.allElements.size, triangles, vertices }
  }

  /**
   * Writes the groups as one GLB: one mesh, one primitive per material. Written directly rather
   * than through a glTF document library, whose writer copies vertex arrays element by element and
   * took longer than the whole geometry extraction on large models; the readers in the tests check
   * the result.
   */
  async toGlb(extras: Record<string, unknown> = {}): Promise<Uint8Array> {
    const stats = this.stats()
    if (stats.triangles === 0) throw new Error('the model has no visible geometry')
    const views: { byteOffset: number; byteLength: number; target: number }[] = []
    const chunks: Uint8Array[] = []
    let offset = 0
    const addView = (arr: Float32Array | Uint32Array, target: number): number => {
      views.push({ byteOffset: offset, byteLength: arr.byteLength, target })
      chunks.push(new Uint8Array(arr.buffer, arr.byteOffset, arr.byteLength))
      offset += arr.byteLength // 4-byte elements keep every view aligned
      return views.length - 1
    }
    const accessors: Record<string, unknown>[] = []
    const materials: Record<string, unknown>[] = []
    const primitives: Record<string, unknown>[] = []
    for (const g of this.groups.values()) {
      const positions = g.positions.view()
      const min = [Infinity, Infinity, Infinity]
      const max = [-Infinity, -Infinity, -Infinity]
      for (let i = 0; i < positions.length; i += 3) {
        for (let k = 0; k < 3; k++) {
          const v = positions[i + k]
          if (!Number.isFinite(v)) throw new Error('the model has coordinates that are not numbers')
          if (v < min[k]) min[k] = v
          if (v > max[k]) max[k] = v
        }
      }
      const count = positions.length / 3
      const accessor = (view: number, componentType: number, n: number, type: string, extra = {}) => {
        accessors.push({ bufferView: view, componentType, count: n, type, ...extra })
        return accessors.length - 1
      }
      const POSITION = accessor(addView(positions, 34962), 5126, count, 'VEC3', { min, max })
      const NORMAL = accessor(addView(g.normals.view(), 34962), 5126, count, 'VEC3')
      const ELEMENT = accessor(addView(g.ids.view(), 34962), 5126, count, 'SCALAR')
      const indices = accessor(addView(g.indices.view(), 34963), 5125, g.indices.length, 'SCALAR')
      const alpha = g.colour[3]
      materials.push({
        pbrMetallicRoughness: { baseColorFactor: g.colour, metallicFactor: 0, roughnessFactor: 0.9 },
        doubleSided: true,
        alphaMode: alpha < 0.999 ? 'BLEND' : 'OPAQUE',
      })
      primitives.push({
        attributes: { POSITION, NORMAL, _ELEMENT_ID: ELEMENT },
        indices,
        material: materials.length - 1,
        mode: 4,
        extras: { elementIds: [...g.elements.keys()] },
      })
    }
    const json = {
      asset: { version: '2.0', generator: 'Vantiro converter' },
      extras: { ...extras, elementCount: stats.elements, materialCount: stats.materials },
      scene: 0,
      scenes: [{ nodes: [0] }],
      nodes: [{ name: 'model', mesh: 0 }],
      meshes: [{ name: 'model', primitives }],
      materials,
      accessors,
      bufferViews: views.map((v) => ({ buffer: 0, ...v })),
      buffers: [{ byteLength: offset }],
    }
    return packGlb(json, chunks, offset)
  }
}

/** GLB container: header, JSON chunk (space-padded), BIN chunk (zero-padded). */
function packGlb(json: unknown, chunks: Uint8Array[], binLength: number): Uint8Array {
  const text = new TextEncoder().encode(JSON.stringify(json))
  const jsonLength = Math.ceil(text.length / 4) * 4
  const binPadded = Math.ceil(binLength / 4) * 4
  const total = 12 + 8 + jsonLength + 8 + binPadded
  const out = new Uint8Array(total)
  const dv = new DataView(out.buffer)
  dv.setUint32(0, 0x46546c67, true) // "glTF"
  dv.setUint32(4, 2, true)
  dv.setUint32(8, total, true)
  dv.setUint32(12, jsonLength, true)
  dv.setUint32(16, 0x4e4f534a, true) // "JSON"
  out.set(text, 20)
  out.fill(0x20, 20 + text.length, 20 + jsonLength)
  let o = 20 + jsonLength
  dv.setUint32(o, binPadded, true)
  dv.setUint32(o + 4, 0x004e4942, true) // "BIN\0"
  o += 8
  for (const c of chunks) {
    out.set(c, o)
    o += c.length
  }
  return out
}
