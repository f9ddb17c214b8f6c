import fs from 'node:fs'
import * as WebIFC from 'web-ifc'
import { MergedMeshBuilder, type MeshStats, type Rgba } from './meshBuilder'
import { DEFAULT_CONVERT_LIMITS, tooManyTriangles, tooManyVertices, type ConvertLimits } from './limits'
import { PackWriter } from './modelPack'
import { PartBuilder } from './modelParts'
import { StandInBuilder, standInGlb } from './standIn'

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

/** Thrown when a conversion would need more memory than it may use; its thread is then replaced. */
export class MemoryLimitError extends Error {
  constructor() {
    super('模型过大，转换所需内存超出限制')
    this.name = 'MemoryLimitError'
  }
}

export interface IfcModelOptions {
  /**
   * A part is closed once it holds this many vertices (a compact part of roughly 1 to 3 MB); a
   * model that fits in one part is written as a plain GLB. @default 300000
   */
  partVertices?: number
  /** Bytes the engine and the geometry held may take together. @default 1.5 GiB */
  memoryLimit?: number
  /** Elements done and in all, after each slice of elements. */
  onProgress?: (done: number, total: number) => void
  /** Triangles and vertices the model may draw in all, counted as each placement arrives. */
  limits?: ConvertLimits
}

export interface IfcModelResult {
  ext: 'glb' | 'vmp'
  stats: {
    schema: string
    elements: number
    triangles: number
    parts: number
    draws: number
    instances: number
  }
}

/** Elements streamed at a time: between slices the part may be closed and memory is checked. */
const SLICE = 400

/** What this thread holds: the engine's WebAssembly memory and the JavaScript heap. */
function memoryInUse(ifc: WebIFC.IfcAPI): number {
  const wasm = (ifc.wasmModule?.HEAPU8 as Uint8Array | undefined)?.length ?? 0
  return wasm + process.memoryUsage().heapUsed
}

/**
 * Groups of elements to stream together: the elements of each storey (or other spatial structure),
 * then everything placed in none. Parts follow these groups, so a part is a storey or a slice of
 * one and the viewer can load the storeys nearest the camera first.
 */
function spatialGroups(ifc: WebIFC.IfcAPI, modelID: number): { name: string; ids: number[] }[] {
  const groups = new Map<number, { name: string; ids: number[] }>()
  const placed = new Set<number>()
  const rels = ifc.GetLineIDsWithType(modelID, WebIFC.IFCRELCONTAINEDINSPATIALSTRUCTURE)
  for (let i = 0; i < rels.size(); i++) {
    const rel = ifc.GetLine(modelID, rels.get(i))
    const structure = rel.RelatingStructure?.value as number | undefined
    if (structure === undefined) continue
    let group = groups.get(structure)
    if (!group) {
      const line = ifc.GetLine(modelID, structure)
      group = { name: String(line?.Name?.value ?? `#${structure}`), ids: [] }
      groups.set(structure, group)
    }
    for (const ref of (rel.RelatedElements ?? []) as { value: number }[]) {
      if (placed.has(ref.value)) continue
      placed.add(ref.value)
      group.ids.push(ref.value)
    }
  }
  // Parts of assemblies (a stair's flights) and elements outside any storey.
  const skip = new Set([WebIFC.IFCOPENINGELEMENT, WebIFC.IFCSPACE, WebIFC.IFCOPENINGSTANDARDCASE])
  const rest: number[] = []
  const products = ifc.GetLineIDsWithType(modelID, WebIFC.IFCPRODUCT, true)
  for (let i = 0; i < products.size(); i++) {
    const id = products.get(i)
    if (placed.has(id) || groups.has(id)) continue
    if (skip.has(ifc.GetLineType(modelID, id))) continue
    rest.push(id)
  }
  const out = [...groups.values()].filter((g) => g.ids.length)
  if (rest.length) out.push({ name: '其他', ids: rest })
  return out
}

/** Opens the IFC behind `fd` for the engine, which reads it slice by slice as it parses. */
function openInSlices(ifc: Awaited<ReturnType<typeof engine>>, fd: number): number {
  const head = Buffer.alloc(64)
  fs.readSync(fd, head, 0, 64, 0)
  if (!head.toString('latin1').startsWith('ISO-10303-21')) throw new Error('不是有效的IFC文件')
  const size = fs.fstatSync(fd).size
  const modelID = ifc.OpenModelFromCallback(
    (offset, length) => {
      const n = Math.max(0, Math.min(length, size - offset))
      const chunk = new Uint8Array(n)
      if (n > 0) fs.readSync(fd, chunk, 0, n, offset)
      return chunk
    },
    // Georeferenced models sit kilometres from the origin; float32 vertices would lose millimetres.
    { COORDINATE_TO_ORIGIN: true },
  )
  if (modelID < 0) throw new Error('IFC文件无法打开')
  return modelID
}

/**
 * Converts an IFC file into the compact model the viewer loads: read from disk in slices (the
 * file is never held whole by this thread), meshed storey by storey with web-ifc's streaming, each
 * part compressed and written out as soon as it is full, so memory holds the engine's model and
 * one part's geometry, not the whole model's.
 */
export async function ifcToModel(
  inputPath: string,
  outputPath: string,
  options: IfcModelOptions = {},
): Promise<IfcModelResult> {
  const partVertices = options.partVertices ?? 300_000
  const memoryLimit = options.memoryLimit ?? 1.5 * 1024 ** 3
  const limits = options.limits ?? DEFAULT_CONVERT_LIMITS
  let triangles = 0
  let vertices = 0
  const ifc = await engine()
  const fd = fs.openSync(inputPath, 'r')
  let modelID = -1
  try {
    modelID = openInSlices(ifc, fd)
    if (memoryInUse(ifc) > memoryLimit) throw new MemoryLimitError()
    const schema = ifc.GetModelSchema(modelID)
    const groups = spatialGroups(ifc, modelID)
    const total = groups.reduce((n, g) => n + g.ids.length, 0)
    const pack = new PackWriter(`${outputPath}.parts`)
    const builder = new PartBuilder()
    const hull = new StandInBuilder()
    let done = 0
    let failure: unknown = null
    const close = async (name: string) => {
      if (builder.empty) return
      const { glb, summary } = await builder.toGlb({ source: 'ifc', schema, group: name })
      pack.add(name, glb, summary)
    }
    try {
      for (const group of groups) {
        for (let from = 0; from < group.ids.length; from += SLICE) {
          const slice = group.ids.slice(from, from + SLICE)
          ifc.StreamMeshes(modelID, slice, (mesh) => {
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
                  // Mapped items fan one shape out many times: what is drawn counts, before it is kept.
                  triangles += Math.floor(index.length / 3)
                  vertices += verts.length / 6
                  if (triangles > limits.maxPartedTriangles)
                    throw tooManyTriangles({ maxTriangles: limits.maxPartedTriangles })
                  if (vertices > limits.maxPartedVertices)
                    throw tooManyVertices({ maxVertices: limits.maxPartedVertices })
                  const c = pg.color
                  hull.add(verts, 6, index, pg.flatTransformation, [c.x, c.y, c.z, c.w])
                  builder.add(
                    mesh.expressID,
                    [c.x, c.y, c.z, c.w],
                    pg.geometryExpressID,
                    verts,
                    index,
                    pg.flatTransformation,
                  )
                } finally {
                  geometry.delete()
                }
              }
            } catch (err) {
              failure = err
            }
          })
          if (failure) throw failure
          done += slice.length
          if (memoryInUse(ifc) > memoryLimit) throw new MemoryLimitError()
          if (builder.vertices >= partVertices) await close(group.name)
          options.onProgress?.(done, total)
        }
        // A storey's last slice closes its part; small storeys share one.
        if (builder.vertices >= partVertices / 4) await close(group.name)
      }
      await close(groups.at(-1)?.name ?? 'model')
    } catch (err) {
      pack.discard()
      throw err
    }
    if (pack.parts.length === 0) {
      pack.discard()
      throw new Error('the model has no visible geometry')
    }
    const stats = {
      schema,
      elements: pack.parts.reduce((n, p) => n + p.elements, 0),
      triangles: pack.parts.reduce((n, p) => n + p.triangles, 0),
      parts: pack.parts.length,
      draws: pack.parts.reduce((n, p) => n + p.draws, 0),
      instances: pack.parts.reduce((n, p) => n + p.instances, 0),
    }
    const single = pack.single()
    if (single) {
      fs.writeFileSync(outputPath, single)
      return { ext: 'glb', stats }
    }
    const standIn = hull.build()
    if (standIn) pack.addStandIn(await standInGlb(standIn), standIn.triangles)
    pack.finish(outputPath)
    return { ext: 'vmp', stats }
  } finally {
    if (modelID >= 0) ifc.CloseModel(modelID)
    fs.closeSync(fd)
  }
}
