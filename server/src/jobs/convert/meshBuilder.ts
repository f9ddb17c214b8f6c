import { Document, NodeIO } from '@gltf-transform/core'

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
      const len = Math.hypot(n[v], n[v + 1], n[v + 2]) || 1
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

  async toGlb(extras: Record<string, unknown> = {}): Promise<Uint8Array> {
    const stats = this.stats()
    if (stats.triangles === 0) throw new Error('the model has no visible geometry')
    const doc = new Document()
    const buffer = doc.createBuffer()
    const mesh = doc.createMesh('model')
    for (const g of this.groups.values()) {
      const positions = g.positions.view()
      for (let i = 0; i < positions.length; i++) {
        if (!Number.isFinite(positions[i])) throw new Error('the model has coordinates that are not numbers')
      }
      const alpha = g.colour[3]
      const material = doc
        .createMaterial()
        .setBaseColorFactor(g.colour)
        .setMetallicFactor(0)
        .setRoughnessFactor(0.9)
        .setDoubleSided(true)
        .setAlphaMode(alpha < 0.999 ? 'BLEND' : 'OPAQUE')
      const prim = doc
        .createPrimitive()
        .setMaterial(material)
        .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
        .setAttribute(
          'NORMAL',
          doc.createAccessor().setType('VEC3').setArray(g.normals.view()).setBuffer(buffer),
        )
        .setAttribute(
          '_ELEMENT_ID',
          doc.createAccessor().setType('SCALAR').setArray(g.ids.view()).setBuffer(buffer),
        )
        .setIndices(doc.createAccessor().setType('SCALAR').setArray(g.indices.view()).setBuffer(buffer))
      prim.setExtras({ elementIds: [...g.elements.keys()] })
      mesh.addPrimitive(prim)
    }
    const node = doc.createNode('model').setMesh(mesh)
    doc.createScene('scene').addChild(node)
    doc.getRoot().setExtras({ ...extras, elementCount: stats.elements, materialCount: stats.materials })
    return new NodeIO().writeBinary(doc)
  }
}
