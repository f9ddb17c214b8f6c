import { FileType, fileTypeOf, TRANSCODED_VIDEO, type ConvertTarget } from '@vantiro/contract'
import { ASSIMP_SUFFIXES } from './convert/assimp'
import { OCCT_SUFFIXES } from './convert/occt'
import { HTML_OFFICE_SUFFIXES, OFFICE_REFUSED, OFFICE_SUFFIXES } from './convert/office'

/** Readers the converter has, by lower-case suffix. */
const MODEL_SUFFIXES = new Set<string>([
  'ifc',
  'gltf',
  'glb',
  'obj',
  'stl',
  '3dm',
  'bim',
  ...ASSIMP_SUFFIXES,
  ...OCCT_SUFFIXES,
])

const EXPORT_IFC = '暂不支持该格式的在线转换，请导出为IFC后上传'
/**
 * Formats listed in the app that no open reader handles: refused when a conversion is asked for,
 * with what the user can do instead, rather than started and failed.
 */
export const NO_READER: Record<string, string> = {
  rvt: EXPORT_IFC,
  rfa: EXPORT_IFC,
  nwd: EXPORT_IFC,
  nwc: EXPORT_IFC,
  nwf: EXPORT_IFC,
  skp: EXPORT_IFC,
  rvm: EXPORT_IFC,
  dgn: '暂不支持该格式的在线转换，请导出为DWG、DXF或IFC后上传',
  dwf: '暂不支持该格式的在线转换，请导出为DWG或DXF后上传',
  fcstd: '暂不支持该格式的在线转换，请导出为STEP或IFC后上传',
  wrl: '暂不支持该格式的在线转换，请导出为glTF或OBJ后上传',
  bvh: '动作数据文件不含模型，暂不支持转换',
  swf: '暂不支持Flash动画的在线播放，请转为MP4后上传',
}
const DRAWING_SUFFIXES = new Set(['dxf', 'dwg'])
const PREVIEW_PICTURES = new Set(['bmp', 'gif', 'ico', 'jfif', 'jpeg', 'jpg', 'png', 'svg', 'webp'])
const PREVIEW_VIDEO = new Set(['mp4', 'webm', 'ogg', 'mov', 'mp3', 'wav'])
const PREVIEW_TEXT = new Set(['csv', 'json', 'md', 'txt', 'xml', 'css', 'java', 'js', 'php', 'py', 'log'])

export type PreviewKind = 'picture' | 'pdf' | 'text' | 'video'

/** How the document preview shows a suffix, or null when it cannot. */
export function previewKind(suffix: string): PreviewKind | null {
  const s = suffix.toLowerCase()
  if (s === 'pdf') return 'pdf'
  if (PREVIEW_PICTURES.has(s)) return 'picture'
  if (PREVIEW_VIDEO.has(s)) return 'video'
  if (PREVIEW_TEXT.has(s)) return 'text'
  return null
}

/** The forms a file can be converted to; empty for files shown as uploaded, null for unknown formats. */
export function viewChoices(suffix: string): ConvertTarget[] | null {
  const s = suffix.toLowerCase()
  if (DRAWING_SUFFIXES.has(s)) return ['2d', '3d']
  if (MODEL_SUFFIXES.has(s)) return ['3d']
  if (previewKind(s)) return []
  return null
}

export function isArchive(suffix: string): boolean {
  return fileTypeOf(suffix) === FileType.ARCHIVE
}

export const CHOICE_TIP =
  '<p><b>2D</b>：以图纸形式查看，显示线条、圆弧和文字。</p><p><b>3D</b>：以三维模型查看，只显示图纸中的三维面。</p>'

/** What a conversion job does with a file. */
export type ConversionPlan =
  | { kind: 'model'; suffix: string }
  | { kind: 'drawing'; suffix: string }
  /** An office document for the preview: PDF through LibreOffice, else HTML. */
  | { kind: 'document'; suffix: string; soffice: string | null }
  /** A video transcoded to MP4 for the preview. */
  | { kind: 'video'; suffix: string }
  | { kind: 'preview' }
  | { kind: 'unsupported'; reason: string }

/** What the machine offers beyond the bundled readers. */
export interface ConverterHost {
  /** LibreOffice's `soffice`, or null without it. */
  soffice: string | null
}

export type PlanDecision =
  | { ok: true; plan: ConversionPlan; convertType: ConvertTarget | null }
  | { ok: false; code: number; msg: string; data?: unknown }

/**
 * Decides the conversion of a file from its suffix and the view type asked for. A file with more
 * than one form and no choice gets code 190001 with the forms; a choice the file does not offer is
 * refused. Unknown formats are accepted and fail in the job, so the failure is counted.
 */
export function planConversion(
  suffix: string,
  convertType?: string,
  host: ConverterHost = { soffice: null },
): PlanDecision {
  const s = suffix.toLowerCase()
  if (NO_READER[s]) return { ok: false, code: 190003, msg: NO_READER[s] }
  const single = (plan: ConversionPlan): PlanDecision =>
    convertType ? { ok: false, code: 400, msg: '不支持的查看形式' } : { ok: true, plan, convertType: null }
  if ((OFFICE_SUFFIXES as readonly string[]).includes(s)) {
    if (!host.soffice && !(HTML_OFFICE_SUFFIXES as readonly string[]).includes(s))
      return { ok: false, code: 190003, msg: OFFICE_REFUSED }
    return single({ kind: 'document', suffix: s, soffice: host.soffice })
  }
  if (TRANSCODED_VIDEO.includes(s)) return single({ kind: 'video', suffix: s })
  const choices = viewChoices(s)
  if (choices === null) {
    if (convertType && convertType !== '3d' && convertType !== '2d')
      return { ok: false, code: 400, msg: '不支持的查看形式' }
    return {
      ok: true,
      plan: { kind: 'unsupported', reason: `暂不支持转换该格式的文件${s ? `（.${s}）` : ''}` },
      convertType: (convertType as ConvertTarget | undefined) ?? null,
    }
  }
  if (choices.length === 0) {
    if (convertType) return { ok: false, code: 400, msg: '该文件无需转换，可直接查看' }
    return { ok: true, plan: { kind: 'preview' }, convertType: null }
  }
  if (!convertType) {
    if (choices.length > 1)
      return { ok: false, code: 190001, msg: '请选择查看形式', data: { target: choices, appTip: CHOICE_TIP } }
    convertType = choices[0]
  }
  if (!choices.includes(convertType as ConvertTarget))
    return { ok: false, code: 400, msg: '不支持的查看形式' }
  const target = convertType as ConvertTarget
  return {
    ok: true,
    plan: target === '2d' ? { kind: 'drawing', suffix: s } : { kind: 'model', suffix: s },
    convertType: target,
  }
}
