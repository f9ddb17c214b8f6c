import fs from 'node:fs'
import { Document, Logger, type Node } from '@gltf-transform/core'
import { EXTMeshGPUInstancing } from '@gltf-transform/extensions'
import { compactDocument, compactIO } from './compact'
import type { Rgba } from './meshBuilder'

/**
 * One geometry in its own frame, welded (vertices shared between faces: the viewer shades flat, so
 * per-face normals are not stored), with every placement of it in the current part.
 */
interface Shape {
  colour: Rgba
  positions: Float32Array
  indices: Uint32Array
  placements: { elementId: number; matrix: Float64Array }[]
}

export interface PartSummary {
  /** [minX, minY, minZ, maxX, maxY, maxZ] in the model's frame (metres, Y up). */
  box: number[]
  elements: number
  triangles: number
  /** Draw calls the part costs: merged materials plus instanced shapes. */
  draws: number
  instances: number
}

/**
 * A shape is drawn by instancing when that saves at least this many vertices over merging its
 * placements: each instanced shape costs a draw call, which a phone pays every frame, so small
 * shapes placed a few times are merged instead.
 */
const MIN_SAVED_VERTICES = 256
const MIN_INSTANCES = 4
const instancedWorth = (shape: Shape, placements: number) =>
  placements >= MIN_INSTANCES && (shape.positions.length / 3) * (placements - 1) >= MIN_SAVED_VERTICES

const fnv = (h: number, words: Uint32Array): number => {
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

/**
 * Collects the elements of one part of a model. Shapes that repeat (a window type mapped into
 * every window, identical columns) are kept once and drawn by instancing
 * (`EXT_mesh_gpu_instancing`, each instance carrying its element id in `_ELEMENT_ID`); the rest is
 * merged into one primitive per colour, each vertex carrying its element's id. Either way the
 * viewer can name the element under a tap.
 */
export class PartBuilder {
  private shapes = new Map<string, Shape[]>()
  /** Shapes met by their source id: repeated placements of one mapped item skip welding and hashing. */
  private bySource = new Map<number, Shape>()
  private elements = new Set<number>()
  /** Vertices held, counting each placement of a shape not (yet) instanced. */
  vertices = 0

  get empty(): boolean {
    return this.elements.size === 0
  }

  /**
   * Adds one placed geometry. `verts` are web-ifc's interleaved position+normal sextets in the
   * geometry's frame; `matrix` places it in the model (column-major, metres, Y up).
   */
  add(
    elementId: number,
    colour: Rgba,
    sourceId: number,
    verts: Float32Array,
    index: Uint32Array,
    matrix: ArrayLike<number>,
  ): void {
    const count = verts.length / 6
    const indexCount = index.length - (index.length % 3)
    if (count === 0 || indexCount === 0) return
    const q = colour.map((c) => Math.round(Math.min(1, Math.max(0, c)) * 255) / 255) as Rgba
    let shape = this.bySource.get(sourceId)
    if (!shape || shape.colour.some((c, k) => c !== q[k])) {
      shape = this.intern(q, weld(verts, index, indexCount))
      this.bySource.set(sourceId, shape)
    }
    if (!instancedWorth(shape, shape.placements.length + 1)) this.vertices += shape.positions.length / 3
    shape.placements.push({ elementId, matrix: Float64Array.from(matrix as ArrayLike<number>) })
    this.elements.add(elementId)
  }

  private intern(colour: Rgba, g: { positions: Float32Array; indices: Uint32Array }): Shape {
    let h = fnv(2166136261, new Uint32Array(g.positions.buffer, g.positions.byteOffset, g.positions.length))
    h = fnv(h, g.indices)
    const key = `${h}:${g.positions.length}:${g.indices.length}:${colour.join(',')}`
    const bucket = this.shapes.get(key) ?? []
    const same = bucket.find(
      (s) =>
        s.positions.every((v, i) => v === g.positions[i]) && s.indices.every((v, i) => v === g.indices[i]),
    )
    if (same) return same
    const shape: Shape = { colour, ...g, placements: [] }
    bucket.push(shape)
    this.shapes.set(key, bucket)
    return shape
  }

  /** The part as a compact glTF document, and what it holds; the builder is empty afterwards. */
  async toDocument(): Promise<{ doc: Document; summary: PartSummary }> {
    // Pruning after quantisation reports what it removed; a conversion has no one to tell.
    const doc = new Document().setLogger(new Logger(Logger.Verbosity.SILENT))
    const buffer = doc.createBuffer()
    const scene = doc.createScene()
    const instancing = doc.createExtension(EXTMeshGPUInstancing)
    const materials = new Map<string, ReturnType<Document['createMaterial']>>()
    const material = (c: Rgba) => {
      const key = c.join(',')
      let m = materials.get(key)
      if (!m) {
        m = doc
          .createMaterial()
          .setBaseColorFactor(c)
          .setMetallicFactor(0)
          .setRoughnessFactor(0.9)
          .setDoubleSided(true)
          .setAlphaMode(c[3] < 0.999 ? 'BLEND' : 'OPAQUE')
        materials.set(key, m)
      }
      return m
    }
    const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
    const grow = (x: number, y: number, z: number) => {
      if (!Number.isFinite(x + y + z)) throw new Error('IFC文件中有无效的坐标')
      if (x < box[0]) box[0] = x
      if (y < box[1]) box[1] = y
      if (z < box[2]) box[2] = z
      if (x > box[3]) box[3] = x
      if (y > box[4]) box[4] = y
      if (z > box[5]) box[5] = z
    }
    let triangles = 0
    let draws = 0
    let instances = 0
    const merged = new Map<
      string,
      {
        colour: Rgba
        parts: { shape: Shape; elementId: number; matrix: Float64Array }[]
        vertices: number
        indices: number
      }
    >()
    const instanced: Node[] = []
    for (const bucket of this.shapes.values()) {
      for (const shape of bucket) {
        const placed = shape.placements.map((p) => ({ ...p, trs: decompose(p.matrix) }))
        const drawable = placed.filter((p) => p.trs)
        const tri = shape.indices.length / 3
        triangles += tri * placed.length
        if (instancedWorth(shape, drawable.length)) {
          const n = drawable.length
          const t = new Float32Array(n * 3)
          const r = new Float32Array(n * 4)
          const s = new Float32Array(n * 3)
          const ids = new Float32Array(n)
          drawable.forEach((p, i) => {
            t.set(p.trs!.t, i * 3)
            r.set(p.trs!.r, i * 4)
            s.set(p.trs!.s, i * 3)
            ids[i] = p.elementId
            const P = shape.positions
            for (let v = 0; v < P.length; v += 3) {
              const m = p.matrix
              const x = P[v],
                y = P[v + 1],
                z = P[v + 2]
              grow(
                m[0] * x + m[4] * y + m[8] * z + m[12],
                m[1] * x + m[5] * y + m[9] * z + m[13],
                m[2] * x + m[6] * y + m[10] * z + m[14],
              )
            }
          })
          const acc = (array: Float32Array, type: 'VEC3' | 'VEC4' | 'SCALAR') =>
            doc.createAccessor().setType(type).setArray(array).setBuffer(buffer)
          const prim = doc
            .createPrimitive()
            .setAttribute('POSITION', acc(shape.positions, 'VEC3'))
            .setIndices(
              doc
                .createAccessor()
                .setType('SCALAR')
                .setArray(narrow(shape.indices, shape.positions.length / 3))
                .setBuffer(buffer),
            )
            .setMaterial(material(shape.colour))
          const batch = instancing
            .createInstancedMesh()
            .setAttribute('TRANSLATION', acc(t, 'VEC3'))
            .setAttribute('ROTATION', acc(r, 'VEC4'))
            .setAttribute('SCALE', acc(s, 'VEC3'))
            .setAttribute('_ELEMENT_ID', acc(ids, 'SCALAR'))
          const node = doc
            .createNode()
            .setMesh(doc.createMesh().addPrimitive(prim))
            .setExtension('EXT_mesh_gpu_instancing', batch)
          instanced.push(node)
          draws++
          instances += n
        }
        for (const p of instancedWorth(shape, drawable.length) ? placed.filter((q) => !q.trs) : placed) {
          const key = shape.colour.join(',')
          let group = merged.get(key)
          if (!group) merged.set(key, (group = { colour: shape.colour, parts: [], vertices: 0, indices: 0 }))
          group.parts.push({ shape, elementId: p.elementId, matrix: p.matrix })
          group.vertices += shape.positions.length / 3
          group.indices += shape.indices.length
        }
      }
    }
    const mergedMesh = doc.createMesh('model')
    for (const group of merged.values()) {
      const positions = new Float32Array(group.vertices * 3)
      const ids = new Float32Array(group.vertices)
      const indices = new Uint32Array(group.indices)
      let vo = 0
      let io = 0
      for (const { shape, elementId, matrix: m } of group.parts) {
        const P = shape.positions
        const base = vo / 3
        for (let v = 0; v < P.length; v += 3, vo += 3) {
          const x = P[v],
            y = P[v + 1],
            z = P[v + 2]
          const px = m[0] * x + m[4] * y + m[8] * z + m[12]
          const py = m[1] * x + m[5] * y + m[9] * z + m[13]
          const pz = m[2] * x + m[6] * y + m[10] * z + m[14]
          grow(px, py, pz)
          positions[vo] = px
          positions[vo + 1] = py
          positions[vo + 2] = pz
        }
        ids.fill(elementId, base, base + P.length / 3)
        // A mirroring placement turns the triangles inside out unless their winding is flipped too.
        const det =
          m[0] * (m[5] * m[10] - m[6] * m[9]) -
          m[4] * (m[1] * m[10] - m[2] * m[9]) +
          m[8] * (m[1] * m[6] - m[2] * m[5])
        const I = shape.indices
        for (let i = 0; i < I.length; i += 3, io += 3) {
          indices[io] = base + I[i]
          indices[io + 1] = base + (det < 0 ? I[i + 2] : I[i + 1])
          indices[io + 2] = base + (det < 0 ? I[i + 1] : I[i + 2])
        }
      }
      const prim = doc
        .createPrimitive()
        .setAttribute('POSITION', doc.createAccessor().setType('VEC3').setArray(positions).setBuffer(buffer))
        .setAttribute('_ELEMENT_ID', doc.createAccessor().setType('SCALAR').setArray(ids).setBuffer(buffer))
        .setIndices(
          doc.createAccessor().setType('SCALAR').setArray(narrow(indices, group.vertices)).setBuffer(buffer),
        )
        .setMaterial(material(group.colour))
      mergedMesh.addPrimitive(prim)
      draws++
    }
    if (mergedMesh.listPrimitives().length) scene.addChild(doc.createNode('model').setMesh(mergedMesh))
    else mergedMesh.dispose()
    for (const node of instanced) scene.addChild(node)
    if (!instanced.length) instancing.dispose()
    const summary: PartSummary = { box, elements: this.elements.size, triangles, draws, instances }
    doc.getRoot().setDefaultScene(scene)
    this.shapes.clear()
    this.bySource.clear()
    this.elements.clear()
    this.vertices = 0
    return { doc, summary }
  }

  /** The part as compact GLB bytes. */
  async toGlb(extras: Record<string, unknown> = {}): Promise<{ glb: Uint8Array; summary: PartSummary }> {
    const { doc, summary } = await this.toDocument()
    doc.getRoot().setExtras({ ...extras, elementCount: summary.elements })
    await compactDocument(doc)
    const glb = await (await compactIO()).writeBinary(doc)
    return { glb, summary }
  }
}

/** 16-bit indices where the vertices allow: half the bytes before compression. */
function narrow(indices: Uint32Array, vertexCount: number): Uint32Array | Uint16Array {
  return vertexCount <= 65535 ? Uint16Array.from(indices) : indices
}

/**
 * Positions of web-ifc's sextets with duplicates merged (a box comes as 24 vertices, one per face
 * corner, and welds to 8), and the indices renumbered to them.
 */
function weld(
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

/**
 * A model in parts, one file: "VTPARTS1", the manifest's length (uint32, little-endian), the
 * manifest (JSON, space-padded to 4 bytes), then each part as a GLB. The viewer reads the head with
 * one ranged request and each part with another, drawing each as it arrives; one object keeps the
 * store's bookkeeping (copies, sweeping, removal) the same as for a single GLB.
 */
export const PACK_MAGIC = 'VTPARTS1'

export interface PackManifest {
  version: 1
  /** Byte offset of the first part from the start of the file. */
  dataStart: number
  box: number[]
  elements: number
  triangles: number
  parts: (PartSummary & { offset: number; length: number; name: string })[]
  /** A coarse hull of the whole model (a GLB like the parts) the viewer draws while the camera moves. */
  standIn?: { offset: number; length: number; triangles: number }
}

/** Collects finished parts in a scratch file, then writes the pack once the manifest is known. */
export class PackWriter {
  private fd: number
  private offset = 0
  readonly parts: PackManifest['parts'] = []
  private standIn: PackManifest['standIn']

  constructor(private scratchPath: string) {
    this.fd = fs.openSync(scratchPath, 'w')
  }

  add(name: string, glb: Uint8Array, summary: PartSummary): void {
    this.parts.push({ name, offset: this.write(glb), length: glb.length, ...summary })
  }

  addStandIn(glb: Uint8Array, triangles: number): void {
    this.standIn = { offset: this.write(glb), length: glb.length, triangles }
  }

  private write(glb: Uint8Array): number {
    const at = this.offset
    const padded = Math.ceil(glb.length / 4) * 4
    fs.writeSync(this.fd, glb)
    if (padded > glb.length) fs.writeSync(this.fd, new Uint8Array(padded - glb.length))
    this.offset += padded
    return at
  }

  /** Drops what was written: the conversion failed. */
  discard(): void {
    if (this.fd >= 0) fs.closeSync(this.fd)
    this.fd = -1
    fs.rmSync(this.scratchPath, { force: true })
  }

  /** The only part, when there is one: a small model stays a plain GLB. */
  single(): Uint8Array | null {
    if (this.parts.length !== 1) return null
    fs.closeSync(this.fd)
    this.fd = -1
    const bytes = fs.readFileSync(this.scratchPath).subarray(0, this.parts[0].length)
    fs.rmSync(this.scratchPath, { force: true })
    return bytes
  }

  finish(outputPath: string): PackManifest {
    if (this.fd >= 0) fs.closeSync(this.fd)
    const box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
    for (const p of this.parts)
      for (let k = 0; k < 3; k++) {
        box[k] = Math.min(box[k], p.box[k])
        box[k + 3] = Math.max(box[k + 3], p.box[k + 3])
      }
    const bare = {
      version: 1 as const,
      box,
      elements: this.parts.reduce((n, p) => n + p.elements, 0),
      triangles: this.parts.reduce((n, p) => n + p.triangles, 0),
      parts: this.parts,
    }
    // The offset of the data depends on the manifest's own length; two rounds settle it.
    let dataStart = 0
    let text = ''
    for (let round = 0; round < 3; round++) {
      text = JSON.stringify({
        ...bare,
        dataStart,
        parts: bare.parts.map((p) => ({ ...p, offset: p.offset + dataStart })),
        ...(this.standIn && { standIn: { ...this.standIn, offset: this.standIn.offset + dataStart } }),
      })
      const next = 12 + Math.ceil(Buffer.byteLength(text) / 4) * 4
      if (next === dataStart) break
      dataStart = next
    }
    const json = Buffer.from(text)
    const head = Buffer.alloc(dataStart, 0x20)
    head.write(PACK_MAGIC, 0, 'latin1')
    head.writeUInt32LE(dataStart - 12, 8)
    json.copy(head, 12)
    const out = fs.openSync(outputPath, 'w')
    const from = fs.openSync(this.scratchPath, 'r')
    try {
      fs.writeSync(out, head)
      // Copied in slices: the parts together may be far larger than what a conversion may hold.
      const slice = Buffer.alloc(1 << 20)
      for (let n; (n = fs.readSync(from, slice, 0, slice.length, null)) > 0;) fs.writeSync(out, slice, 0, n)
    } finally {
      fs.closeSync(from)
      fs.closeSync(out)
      fs.rmSync(this.scratchPath, { force: true })
    }
    return JSON.parse(text) as PackManifest
  }
}
