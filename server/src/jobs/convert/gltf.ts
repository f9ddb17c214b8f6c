import { createRequire } from 'node:module'
import { Logger, NodeIO, type Document } from '@gltf-transform/core'
import { ALL_EXTENSIONS, EXTMeshoptCompression, KHRDracoMeshCompression } from '@gltf-transform/extensions'

import {
  ConvertLimitError,
  DEFAULT_CONVERT_LIMITS,
  tooManyTriangles,
  tooManyVertices,
  type ConvertLimits,
} from './limits'

const require = createRequire(import.meta.url)

let reader: Promise<NodeIO> | null = null

/**
 * A glTF reader that knows the ratified extensions and decodes Draco and meshopt geometry, kept per
 * worker thread: the decoders are WebAssembly modules that take a while to start.
 */
export function gltfIO(): Promise<NodeIO> {
  reader ??= (async () => {
    const { MeshoptDecoder } = await import('meshoptimizer/decoder')
    await MeshoptDecoder.ready
    const draco = await (
      require('draco3dgltf') as { createDecoderModule(): Promise<unknown> }
    ).createDecoderModule()
    return new NodeIO()
      .setLogger(new Logger(Logger.Verbosity.SILENT))
      .registerExtensions(ALL_EXTENSIONS)
      .registerDependencies({ 'draco3d.decoder': draco, 'meshopt.decoder': MeshoptDecoder })
  })()
  return reader
}

/**
 * Compressed geometry is decoded on reading; dropping the extensions makes the writer store it
 * plain instead of asking for an encoder the service does not load.
 */
export function dropCompression(doc: Document): void {
  for (const ext of doc.getRoot().listExtensionsUsed()) {
    if (ext.extensionName === KHRDracoMeshCompression.EXTENSION_NAME) ext.dispose()
    if (ext.extensionName === EXTMeshoptCompression.EXTENSION_NAME) ext.dispose()
  }
}

export interface ModelCheck {
  meshes: number
  primitives: number
  triangles: number
  materials: number
}

/**
 * Reads a glTF (embedded resources only) or GLB and writes it back as GLB after checking that the
 * viewer can draw it: at least one triangle, finite positions, indices inside their vertex lists.
 */
export async function gltfToGlb(
  bytes: Uint8Array,
  kind: 'gltf' | 'glb',
  limits: ConvertLimits = DEFAULT_CONVERT_LIMITS,
): Promise<{ glb: Uint8Array; stats: ModelCheck }> {
  const io = await gltfIO()
  let doc: Document
  // Compressed geometry is decoded into arrays of the declared counts: those are checked first.
  const declared = kind === 'glb' ? glbJson(bytes) : null
  if (declared) checkDeclaredCounts(declared, limits)
  try {
    if (kind === 'glb') {
      doc = await io.readBinary(bytes)
    } else {
      const json = JSON.parse(new TextDecoder().decode(bytes))
      checkDeclaredCounts(json, limits)
      for (const list of [json.buffers ?? [], json.images ?? []] as { uri?: string }[][]) {
        for (const item of list) {
          if (item.uri && !item.uri.startsWith('data:'))
            throw new Error('glTF文件引用了外部资源，请上传GLB或内嵌资源的glTF')
        }
      }
      doc = await io.readJSON({ json, resources: {} })
    }
  } catch (err) {
    if (err instanceof ConvertLimitError) throw err
    const msg = err instanceof Error ? err.message : String(err)
    throw new Error(msg.startsWith('glTF文件') ? msg : `无法读取模型文件：${msg}`)
  }
  dropCompression(doc)
  const stats = checkDocument(doc, limits)
  return { glb: await io.writeBinary(doc), stats }
}

/** The JSON chunk of a GLB, or null when there is none to read (the reader then says what is wrong). */
function glbJson(bytes: Uint8Array): unknown {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  if (bytes.length < 20 || view.getUint32(0, true) !== 0x46546c67 || view.getUint32(16, true) !== 0x4e4f534a)
    return null
  const length = view.getUint32(12, true)
  if (20 + length > bytes.length) return null
  try {
    return JSON.parse(new TextDecoder().decode(bytes.subarray(20, 20 + length)))
  } catch {
    return null
  }
}

/** Vertices and triangles the file's primitives declare, against the limits, before any geometry is read. */
function checkDeclaredCounts(json: unknown, limits: ConvertLimits): void {
  const doc = json as {
    accessors?: { count?: unknown }[]
    meshes?: { primitives?: { attributes?: { POSITION?: unknown }; indices?: unknown; mode?: unknown }[] }[]
  }
  if (!doc || !Array.isArray(doc.meshes)) return
  const count = (i: unknown) => {
    const n = typeof i === 'number' ? Number(doc.accessors?.[i]?.count) : 0
    return Number.isFinite(n) && n > 0 ? n : 0
  }
  let vertices = 0
  let triangles = 0
  for (const mesh of doc.meshes) {
    for (const prim of Array.isArray(mesh?.primitives) ? mesh.primitives : []) {
      const v = count(prim?.attributes?.POSITION)
      vertices += v
      triangles += Math.floor((prim?.indices !== undefined ? count(prim.indices) : v) / 3)
    }
  }
  if (triangles > limits.maxTriangles) throw tooManyTriangles(limits)
  if (vertices > limits.maxVertices) throw tooManyVertices(limits)
}

export function checkDocument(doc: Document, limits: ConvertLimits = DEFAULT_CONVERT_LIMITS): ModelCheck {
  const root = doc.getRoot()
  let primitives = 0
  let triangles = 0
  let vertices = 0
  for (const mesh of root.listMeshes()) {
    for (const prim of mesh.listPrimitives()) {
      const position = prim.getAttribute('POSITION')
      if (!position) continue
      const arr = position.getArray()
      if (!arr) continue
      for (let i = 0; i < arr.length; i++) {
        if (!Number.isFinite(arr[i])) throw new Error('模型文件中有无效的坐标')
      }
      const count = position.getCount()
      vertices += count
      const indices = prim.getIndices()
      if (indices) {
        const ix = indices.getArray()!
        for (let i = 0; i < ix.length; i++) if (ix[i] >= count) throw new Error('模型文件中有越界的顶点索引')
      }
      primitives++
      // Mode 4 (triangles) is the default; strips and fans still draw surfaces.
      const mode = prim.getMode()
      if (mode === 4 || mode === 5 || mode === 6)
        triangles += Math.floor((indices ? indices.getCount() : count) / 3)
    }
  }
  if (primitives === 0 || triangles === 0) throw new Error('模型文件中没有可显示的几何体')
  if (triangles > limits.maxTriangles) throw tooManyTriangles(limits)
  if (vertices > limits.maxVertices) throw tooManyVertices(limits)
  return { meshes: root.listMeshes().length, primitives, triangles, materials: root.listMaterials().length }
}
