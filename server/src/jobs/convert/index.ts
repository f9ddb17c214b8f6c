import fs from 'node:fs'
import { ifcToModel } from './ifc'
import { compactGlb } from './compact'
import { gltfToGlb } from './gltf'
import { objToGlb } from './obj'
import { stlToGlb } from './stl'
import { dxfFacesToGlb, inspectDxf, writeDxf } from './dxf'
import { libreDwgReader, type DwgReader } from './dwg'
import { ASSIMP_SUFFIXES, assimpToGlb } from './assimp'
import { OCCT_SUFFIXES, occtToGlb } from './occt'
import { rhinoToGlb } from './rhino'
import { dotbimToGlb } from './dotbim'
import { docxToHtml, sofficeToPdf, workbookToHtml } from './office'
import { DEFAULT_VIDEO_LIMITS, transcodeVideo } from './video'
import { DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'

export { ConvertLimitError, DEFAULT_CONVERT_LIMITS, type ConvertLimits } from './limits'

/** One conversion, as the worker receives it: read `inputPath`, write `outputPath`. */
export interface ConvertTask {
  inputPath: string
  outputPath: string
  suffix: string
  target: 'model' | 'drawing' | 'document' | 'video'
  /** Counts a converter checks before building (triangles, vertices, entities). @default DEFAULT_CONVERT_LIMITS */
  limits?: ConvertLimits
  /** LibreOffice for documents; without it only DOCX and XLSX open, as HTML. */
  soffice?: string | null
  /** Programs run for a task (LibreOffice, ffmpeg) are killed after this many ms. @default 10 minutes */
  timeoutMs?: number
  /** Bytes an IFC conversion may hold (engine and geometry). @default 1.5 GiB */
  memoryLimit?: number
  /** An IFC model is split into parts of about this many vertices. @default 300000 */
  partVertices?: number
}

export interface ConvertOutput {
  /**
   * Extension of the written view: the viewer page picks its loader by it. "vmp" is a model in
   * parts (see `PackWriter`).
   */
  ext: 'glb' | 'vmp' | 'dxf' | 'pdf' | 'html' | 'mp4'
  stats: Record<string, unknown>
  /** A poster picture written beside the view (`outputPath` + ".jpg"), for videos. */
  poster?: boolean
}

export async function convert(
  task: ConvertTask,
  dwg: DwgReader = libreDwgReader,
  onProgress?: (done: number, total: number) => void,
): Promise<ConvertOutput> {
  const suffix = task.suffix.toLowerCase()
  const limits = task.limits ?? DEFAULT_CONVERT_LIMITS
  const timeoutMs = task.timeoutMs ?? 10 * 60 * 1000
  if (fs.statSync(task.inputPath).size === 0) throw new Error('文件内容为空')

  // Videos are read by ffmpeg from the stored file: they can be far larger than a model.
  if (task.target === 'video') {
    const { mp4, poster } = await transcodeVideo(task.inputPath, { ...DEFAULT_VIDEO_LIMITS, timeoutMs })
    fs.writeFileSync(task.outputPath, mp4)
    if (poster) fs.writeFileSync(`${task.outputPath}.jpg`, poster)
    return { ext: 'mp4', stats: { bytes: mp4.length }, poster: poster !== null }
  }
  // IFC is read from the file in slices and written part by part: it may be hundreds of MB.
  if (suffix === 'ifc' && task.target === 'model') {
    const { ext, stats } = await ifcToModel(task.inputPath, task.outputPath, {
      memoryLimit: task.memoryLimit,
      partVertices: task.partVertices,
      onProgress,
      limits,
    })
    return { ext, stats: { ...stats } }
  }
  const bytes = new Uint8Array(fs.readFileSync(task.inputPath))

  if (task.target === 'document') {
    if (task.soffice) {
      const pdf = await sofficeToPdf(task.soffice, bytes, suffix, { timeoutMs })
      fs.writeFileSync(task.outputPath, pdf)
      return { ext: 'pdf', stats: { bytes: pdf.length } }
    }
    if (suffix === 'docx') {
      const { html, paragraphs } = await docxToHtml(bytes)
      fs.writeFileSync(task.outputPath, html)
      return { ext: 'html', stats: { paragraphs } }
    }
    if (suffix === 'xlsx' || suffix === 'xlsm') {
      const { html, sheets, cells } = await workbookToHtml(bytes)
      fs.writeFileSync(task.outputPath, html)
      return { ext: 'html', stats: { sheets, cells } }
    }
    throw new Error('该文件暂不支持在线预览')
  }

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
    fs.writeFileSync(task.outputPath, await compactGlb(glb))
    return { ext: 'glb', stats: { ...stats } }
  }

  let glb: Uint8Array
  let stats: object
  switch (suffix) {
    case 'gltf':
    case 'glb':
      ;({ glb, stats } = await gltfToGlb(bytes, suffix, limits))
      break
    case 'obj':
      ;({ glb, stats } = await objToGlb(bytes, limits))
      break
    case 'stl':
      ;({ glb, stats } = await stlToGlb(bytes, limits))
      break
    case '3dm':
      ;({ glb, stats } = await rhinoToGlb(bytes, limits))
      break
    case 'bim':
      ;({ glb, stats } = await dotbimToGlb(bytes, limits))
      break
    default:
      if ((ASSIMP_SUFFIXES as readonly string[]).includes(suffix)) {
        ;({ glb, stats } = await assimpToGlb(bytes, suffix, limits))
        break
      }
      if ((OCCT_SUFFIXES as readonly string[]).includes(suffix)) {
        ;({ glb, stats } = await occtToGlb(bytes, suffix, limits))
        break
      }
      throw new Error(`暂不支持转换该格式的文件（.${suffix}）`)
  }
  // Every model the phone downloads is compact, whatever it was converted from.
  fs.writeFileSync(task.outputPath, await compactGlb(glb))
  return { ext: 'glb', stats: { ...stats } }
}
