import { Document, Logger, type Buffer, type Material, type Node } from '@gltf-transform/core'
import { EXTMeshGPUInstancing, type InstancedMesh } from '@gltf-transform/extensions'
import { compactDocument, compactIO, meshoptEncoder } from './compact'
import { VT_ELEMENT_RUNS, VTElementRuns } from './elementRuns'
import type { Rgba } from './meshBuilder'
import { decompose, fnv, instancedWorth, narrow, reorderShape, weld, type Shape } from './shapes'

export interface PartSummary {
  /** [minX, minY, minZ, maxX, maxY, maxZ] in the model's frame (metres, Y up). */
  box: number[]
  elements: number
  triangles: number
  /** Draw calls the part costs: merged materials plus instanced shapes. */
  draws: number
  instances: number
}

type Trs = NonNullable<ReturnType<typeof decompose>>
interface Placed {
  shape: Shape
  elementId: number
  matrix: Float64Array
}

/** Column-major 4×4 applied to a point, written at `out[o..o+2]`. */
function place(
  m: Float64Array,
  x: number,
  y: number,
  z: number,
  out: Float32Array | number[],
  o: number,
): void {
  out[o] = m[0] * x + m[4] * y + m[8] * z + m[12]
  out[o + 1] = m[1] * x + m[5] * y + m[9] * z + m[13]
  out[o + 2] = m[2] * x + m[6] * y + m[10] * z + m[14]
}

const determinant = (m: Float64Array) =>
  m[0] * (m[5] * m[10] - m[6] * m[9]) -
  m[4] * (m[1] * m[10] - m[2] * m[9]) +
  m[8] * (m[1] * m[6] - m[2] * m[5])

const isIdentity = (values: Float32Array, identity: number[]) =>
  values.every((v, i) => Math.abs(v - identity[i % identity.length]) < 1e-7)

/**
 * Instance translations to a grid of 2⁻¹⁰ m (about a millimetre, as fine as the quantised
 * positions of a storey): the low bits of each float are then zero, which meshopt stores in next
 * to nothing, where full-precision coordinates cost nearly all of their four bytes.
 */
const GRID = 1024
function snapTranslations(doc: Document): void {
  for (const node of doc.getRoot().listNodes()) {
    const t = node.getExtension<InstancedMesh>('EXT_mesh_gpu_instancing')?.getAttribute('TRANSLATION')
    const a = t?.getArray()
    if (!a) continue
    for (let i = 0; i < a.length; i++) a[i] = Math.round(a[i] * GRID) / GRID
  }
}

/** The glTF document one part is written into: one material per colour, bounds grown as it fills. */
class PartDocument {
  // Pruning after quantisation reports what it removed; a conversion has no one to tell.
  readonly doc = new Document().setLogger(new Logger(Logger.Verbosity.SILENT))
  readonly box = [Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity]
  private buffer: Buffer = this.doc.createBuffer()
  private instancing = this.doc.createExtension(EXTMeshGPUInstancing)
  private runs = this.doc.createExtension(VTElementRuns)
  private materials = new Map<string, Material>()
  private mergedMesh = this.doc.createMesh('model')
  private instanced: Node[] = []

  private grow(p: ArrayLike<number>, from = 0, to = p.length): void {
    const box = this.box
    for (let i = from; i < to; i += 3) {
      const x = p[i],
        y = p[i + 1],
        z = p[i + 2]
      if (!Number.isFinite(x + y + z)) throw new Error('IFC文件中有无效的坐标')
      if (x < box[0]) box[0] = x
      if (y < box[1]) box[1] = y
      if (z < box[2]) box[2] = z
      if (x > box[3]) box[3] = x
      if (y > box[4]) box[4] = y
      if (z > box[5]) box[5] = z
    }
  }

  private material(c: Rgba): Material {
    const key = c.join(',')
    let m = this.materials.get(key)
    if (!m) {
      m = this.doc
        .createMaterial()
        .setBaseColorFactor(c)
        .setMetallicFactor(0)
        .setRoughnessFactor(0.9)
        .setDoubleSided(true)
        .setAlphaMode(c[3] < 0.999 ? 'BLEND' : 'OPAQUE')
      this.materials.set(key, m)
    }
    return m
  }

  private accessor(
    array: Float32Array | Uint32Array | Uint16Array,
    type: 'SCALAR' | 'VEC2' | 'VEC3' | 'VEC4',
  ) {
    return this.doc.createAccessor().setType(type).setArray(array).setBuffer(this.buffer)
  }

  private primitive(positions: Float32Array, indices: Uint32Array, colour: Rgba) {
    return this.doc
      .createPrimitive()
      .setAttribute('POSITION', this.accessor(positions, 'VEC3'))
      .setIndices(this.accessor(narrow(indices, positions.length / 3), 'SCALAR'))
      .setMaterial(this.material(colour))
  }

  /**
   * One shape drawn at each placement by instancing, each instance naming its element in
   * `_ELEMENT_ID`. Rotation and scale are left out where every instance has none: the viewer then
   * takes the identity, and the part is smaller by two attributes nearly every batch would repeat.
   */
  addInstanced(shape: Shape, placed: { elementId: number; matrix: Float64Array; trs: Trs }[]): void {
    const n = placed.length
    const t = new Float32Array(n * 3)
    const r = new Float32Array(n * 4)
    const s = new Float32Array(n * 3)
    const ids = new Float32Array(n)
    const corner = [0, 0, 0]
    placed.forEach((p, i) => {
      t.set(p.trs.t, i * 3)
      r.set(p.trs.r, i * 4)
      s.set(p.trs.s, i * 3)
      ids[i] = p.elementId
      const P = shape.positions
      for (let v = 0; v < P.length; v += 3) {
        place(p.matrix, P[v], P[v + 1], P[v + 2], corner, 0)
        this.grow(corner)
      }
    })
    const batch = this.instancing
      .createInstancedMesh()
      .setAttribute('TRANSLATION', this.accessor(t, 'VEC3'))
      .setAttribute('_ELEMENT_ID', this.accessor(ids, 'SCALAR'))
    if (!isIdentity(r, [0, 0, 0, 1])) batch.setAttribute('ROTATION', this.accessor(r, 'VEC4'))
    if (!isIdentity(s, [1, 1, 1])) batch.setAttribute('SCALE', this.accessor(s, 'VEC3'))
    const mesh = this.doc
      .createMesh()
      .addPrimitive(this.primitive(shape.positions, shape.indices, shape.colour))
    this.instanced.push(this.doc.createNode().setMesh(mesh).setExtension('EXT_mesh_gpu_instancing', batch))
  }

  /**
   * Placements of one colour merged into one primitive, element after element, with the runs
   * that name each element's triangles (`VT_element_runs`).
   */
  addMerged(colour: Rgba, parts: Placed[]): void {
    // Sorted by element so each element is one run however many shapes it is made of.
    parts.sort((a, b) => a.elementId - b.elementId)
    let vertices = 0
    let indexCount = 0
    let runCount = 0
    parts.forEach((p, i) => {
      vertices += p.shape.positions.length / 3
      indexCount += p.shape.indices.length
      if (i === 0 || parts[i - 1].elementId !== p.elementId) runCount++
    })
    const positions = new Float32Array(vertices * 3)
    const indices = new Uint32Array(indexCount)
    const runs = new Uint32Array(runCount * 2)
    let vo = 0
    let io = 0
    let run = -1
    for (const { shape, elementId, matrix: m } of parts) {
      const P = shape.positions
      const base = vo / 3
      for (let v = 0; v < P.length; v += 3, vo += 3) place(m, P[v], P[v + 1], P[v + 2], positions, vo)
      // A mirroring placement turns the triangles inside out unless their winding is flipped too.
      const flip = determinant(m) < 0
      const I = shape.indices
      for (let i = 0; i < I.length; i += 3, io += 3) {
        indices[io] = base + I[i]
        indices[io + 1] = base + (flip ? I[i + 2] : I[i + 1])
        indices[io + 2] = base + (flip ? I[i + 1] : I[i + 2])
      }
      if (run < 0 || runs[run * 2] !== elementId) runs[++run * 2] = elementId
      runs[run * 2 + 1] += I.length / 3
    }
    this.grow(positions)
    const prim = this.primitive(positions, indices, colour)
    prim.setExtension(VT_ELEMENT_RUNS, this.runs.createElementRuns().setRuns(this.accessor(runs, 'VEC2')))
    this.mergedMesh.addPrimitive(prim)
  }

  finish(): Document {
    const scene = this.doc.createScene()
    if (this.mergedMesh.listPrimitives().length)
      scene.addChild(this.doc.createNode('model').setMesh(this.mergedMesh))
    else this.mergedMesh.dispose()
    for (const node of this.instanced) scene.addChild(node)
    if (!this.instanced.length) this.instancing.dispose()
    if (!this.mergedMesh.listPrimitives().length) this.runs.dispose()
    this.doc.getRoot().setDefaultScene(scene)
    return this.doc
  }
}

/**
 * Collects the elements of one part of a model. Shapes that repeat (a window type mapped into
 * every window, identical columns) are kept once and drawn by instancing
 * (`EXT_mesh_gpu_instancing`, each instance carrying its element id in `_ELEMENT_ID`); the rest is
 * merged into one primitive per colour, element after element, with runs naming each element's
 * triangles. Either way the viewer can name the element under a tap.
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

  /** The part as a glTF document, and what it holds; the builder is empty afterwards. */
  async toDocument(): Promise<{ doc: Document; summary: PartSummary }> {
    const encoder = await meshoptEncoder()
    const part = new PartDocument()
    const merged = new Map<string, { colour: Rgba; parts: Placed[] }>()
    let triangles = 0
    let draws = 0
    let instances = 0
    for (const bucket of this.shapes.values()) {
      for (const shape of bucket) {
        reorderShape(encoder, shape)
        const placed = shape.placements.map((p) => ({ ...p, trs: decompose(p.matrix) }))
        const drawable = placed.filter((p): p is typeof p & { trs: Trs } => p.trs !== null)
        triangles += (shape.indices.length / 3) * placed.length
        const instancing = instancedWorth(shape, drawable.length)
        if (instancing) {
          part.addInstanced(shape, drawable)
          draws++
          instances += drawable.length
        }
        // Placements that shear cannot be instanced: they are merged with the rest.
        for (const p of instancing ? placed.filter((q) => !q.trs) : placed) {
          const key = shape.colour.join(',')
          let group = merged.get(key)
          if (!group) merged.set(key, (group = { colour: shape.colour, parts: [] }))
          group.parts.push({ shape, elementId: p.elementId, matrix: p.matrix })
        }
      }
    }
    for (const group of merged.values()) part.addMerged(group.colour, group.parts)
    draws += merged.size
    const summary: PartSummary = { box: part.box, elements: this.elements.size, triangles, draws, instances }
    this.shapes.clear()
    this.bySource.clear()
    this.elements.clear()
    this.vertices = 0
    return { doc: part.finish(), summary }
  }

  /** The part as compact GLB bytes. */
  async toGlb(extras: Record<string, unknown> = {}): Promise<{ glb: Uint8Array; summary: PartSummary }> {
    const { doc, summary } = await this.toDocument()
    doc.getRoot().setExtras({ ...extras, elementCount: summary.elements })
    // Shapes were reordered one by one: reordering the merged primitives again would interleave
    // the elements' triangles and break their runs.
    await compactDocument(doc, { reorder: false })
    snapTranslations(doc)
    const glb = await (await compactIO()).writeBinary(doc)
    return { glb, summary }
  }
}
