import { createRequire } from 'node:module'
import { Logger, NodeIO, type Document } from '@gltf-transform/core'
import { ALL_EXTENSIONS, EXTMeshoptCompression, KHRDracoMeshCompression } from '@gltf-transform/extensions'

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
): Promise<{ glb: Uint8Array; stats: ModelCheck }> {
  const io = await gltfIO()
  let doc: Document
  try {
    if (kind === 'glb') {
      doc = await io.readBinary(bytes)
    } else {
      const json = JSON.parse(new TextDecoder().decode(bytes))
      for (const list of [json.buffers ?? [], json.images ?? []] as { uri?: string }[][]) {
        for (const item of list) {
          if (item.uri && !item.uri.startsWith('data:'))
            throw new Error('glTF文件引用了外部资源，请上传GLB或内嵌资源的glTF')
        }
      }
      doc = await io.readJSON({ json, resources: {} })
    }
  } catch (err) {
    const msg = err instanceof Error ? err.message : String(err)
    throw new Error(msg.startsWith('glTF文件') ? msg : `无法读取模型文件：${msg}`)
  }
  dropCompression(doc)
  const stats = checkDocument(doc)
  return { glb: await io.writeBinary(doc), stats }
}

export function checkDocument(doc: Document): ModelCheck {
  const root = doc.getRoot()
  let primitives = 0
  let triangles = 0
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
  return { meshes: root.listMeshes().length, primitives, triangles, materials: root.listMaterials().length }
}
