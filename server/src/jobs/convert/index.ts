import fs from 'node:fs'
import { ifcToGlb } from './ifc'
import { gltfToGlb } from './gltf'
import { objToGlb } from './obj'
import { stlToGlb } from './stl'
import { dxfFacesToGlb, inspectDxf, writeDxf } from './dxf'
import { libreDwgReader, type DwgReader } from './dwg'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'

export { ConvertLimitError, DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'

/** One conversion, as the worker receives it: read `inputPath`, write `outputPath`. */
export interface ConvertTask {
  inputPath: string
  outputPath: string
  suffix: string
  target: 'model' | 'drawing'
  /** Counts a converter checks before building (triangles, vertices, entities). @default DEFAULT_CONVERT_LIMITS */
  limits?: ConvertLimits
}

export interface ConvertOutput {
  /** Extension of the written view: the viewer page picks its loader by it. */
  ext: 'glb' | 'dxf'
  stats: Record<string, unknown>
}

export async function convert(task: ConvertTask, dwg: DwgReader = libreDwgReader): Promise<ConvertOutput> {
  const bytes = new Uint8Array(fs.readFileSync(task.inputPath))
  const suffix = task.suffix.toLowerCase()
  const limits = task.limits ?? DEFAULT_CONVERT_LIMITS
  if (bytes.length === 0) throw new Error('文件内容为空')

  // Drawings: DWG is first read into drawing records and written out as DXF.
  if (suffix === 'dxf' || suffix === 'dwg') {
    const dxfText = suffix === 'dwg' ? writeDxf(await dwg.read(bytes)) : null
    const dxfBytes = dxfText !== null ? new TextEncoder().encode(dxfText) : bytes
    const summary = inspectDxf(dxfBytes, limits)
    if (task.target === 'drawing') {
      if (summary.entities.length === 0) throw new Error('图纸中没有图形')
      fs.writeFileSync(task.outputPath, dxfBytes)
      return { ext: 'dxf', stats: { entities: summary.entities.length, counts: summary.counts } }
    }
    const { glb, stats } = await dxfFacesToGlb(summary, limits)
    fs.writeFileSync(task.outputPath, glb)
    return { ext: 'glb', stats: { ...stats } }
  }

  let glb: Uint8Array
  let stats: object
  switch (suffix) {
    case 'ifc':
      ;({ glb, stats } = await ifcToGlb(bytes, limits))
      break
    case 'gltf':
    case 'glb':
      ;({ glb, stats } = await gltfToGlb(bytes, suffix))
      break
    case 'obj':
      ;({ glb, stats } = await objToGlb(bytes, limits))
      break
    case 'stl':
      ;({ glb, stats } = await stlToGlb(bytes, limits))
      break
    default:
      throw new Error(`暂不支持转换该格式的文件（.${suffix}）`)
  }
  fs.writeFileSync(task.outputPath, glb)
  return { ext: 'glb', stats: { ...stats } }
}
