import { Logger, NodeIO, PropertyType, type Document } from '@gltf-transform/core'
import { ALL_EXTENSIONS, EXTMeshGPUInstancing, EXTMeshoptCompression } from '@gltf-transform/extensions'
import { prune, quantize, reorder } from '@gltf-transform/functions'
import { VTElementRuns } from './elementRuns'

interface Meshopt {
  encoder: typeof import('meshoptimizer').MeshoptEncoder
  decoder: typeof import('meshoptimizer').MeshoptDecoder
}
let codecs: Promise<Meshopt> | null = null
let writer: Promise<NodeIO> | null = null

/** The meshopt codecs are WebAssembly modules: loaded once per worker thread. */
function meshopt(): Promise<Meshopt> {
  codecs ??= (async () => {
    const { MeshoptEncoder, MeshoptDecoder } = await import('meshoptimizer')
    await Promise.all([MeshoptEncoder.ready, MeshoptDecoder.ready])
    return { encoder: MeshoptEncoder, decoder: MeshoptDecoder }
  })()
  return codecs
}

/** The meshopt encoder, for callers that reorder geometry themselves. */
export async function meshoptEncoder(): Promise<Meshopt['encoder']> {
  return (await meshopt()).encoder
}

/** Reads and writes compact GLB: every ratified extension, meshopt on both sides. */
export function compactIO(): Promise<NodeIO> {
  writer ??= (async () => {
    const { encoder, decoder } = await meshopt()
    return new NodeIO()
      .setLogger(new Logger(Logger.Verbosity.SILENT))
      .registerExtensions([...ALL_EXTENSIONS, VTElementRuns])
      .registerDependencies({ 'meshopt.encoder': encoder, 'meshopt.decoder': decoder })
  })()
  return writer
}

export interface CompactOptions {
  /**
   * Bits per coordinate over each mesh's bounds. 16 keeps a 60 m storey to about a millimetre,
   * which building models need; 14 (the common default) would round to 4 mm. @default 16
   */
  positionBits?: number
  /**
   * Reorders each primitive's triangles and vertices for compression. Off for documents whose
   * primitives are already in order and must keep their triangle order. @default true
   */
  reorder?: boolean
}

/**
 * Geometry the phone downloads and keeps: vertices reordered for locality, positions and normals
 * quantised (`KHR_mesh_quantization`), every buffer compressed with meshopt
 * (`EXT_meshopt_compression`). Application attributes (`_ELEMENT_ID`) are left exact: picking
 * names an element by them, and quantising an id would name a different one.
 */
export async function compactDocument(doc: Document, options: CompactOptions = {}): Promise<void> {
  const { encoder } = await meshopt()
  if (options.reorder !== false) await doc.transform(reorder({ encoder, target: 'size' }))
  await doc.transform(
    quantize({
      pattern: /^(POSITION|NORMAL|TANGENT|TEXCOORD_\d+|COLOR_\d+)$/,
      quantizePosition: options.positionBits ?? 16,
      quantizeNormal: 8,
      quantizeTexcoord: 12,
      quantizeColor: 8,
    }),
  )
  // Quantising an instanced mesh gives its node a corrected copy of the instance attributes and
  // leaves the old batch behind, holding the old attributes: they would still be written.
  const instancing = doc
    .getRoot()
    .listExtensionsUsed()
    .find((e) => e.extensionName === EXTMeshGPUInstancing.EXTENSION_NAME)
  for (const batch of instancing?.listProperties() ?? [])
    if (!batch.listParents().some((p) => p.propertyType === PropertyType.NODE)) batch.dispose()
  await doc.transform(
    prune({ propertyTypes: [PropertyType.ACCESSOR], keepAttributes: true, keepIndices: true }),
  )
  // Lossless on the quantised data: filters (octahedral, exponential) would also touch the ids.
  doc
    .createExtension(EXTMeshoptCompression)
    .setRequired(true)
    .setEncoderOptions({ method: EXTMeshoptCompression.EncoderMethod.QUANTIZE })
}

/** A GLB written compact (see `compactDocument`). */
export async function compactGlb(glb: Uint8Array, options: CompactOptions = {}): Promise<Uint8Array> {
  const io = await compactIO()
  const doc = await io.readBinary(glb)
  await compactDocument(doc, { positionBits: 14, ...options })
  return io.writeBinary(doc)
}
