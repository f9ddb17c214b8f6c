/**
 * Display helpers: stored values turned into what the screens show. Pure, stateless, and they never throw.
 */
import { settings } from '../shell/settings'

const KB = 1024
const MB = 1024 ** 2
const GB = 1024 ** 3
const TB = 1024 ** 4

/** `bytes / divisor` with `decimals` digits, rounded half up; exact for whole byte counts of any size. */
function quotient(bytes: number, divisor: number, decimals: number): string {
  const scale = 10 ** decimals
  if (Number.isSafeInteger(bytes) && bytes >= 0) {
    // Integer arithmetic: floating point would round 1.125 KB-style halves the wrong way.
    const d = BigInt(divisor)
    const n = (BigInt(bytes) * BigInt(scale) * 2n + d) / (2n * d)
    if (decimals === 0) return n.toString()
    const s = BigInt(scale)
    return `${n / s}.${(n % s).toString().padStart(decimals, '0')}`
  }
  return (Math.round((bytes / divisor) * scale + 1e-9) / scale).toFixed(decimals)
}

function sizeText(value: number, decimals: number): string {
  const bytes = Number(value)
  if (!Number.isFinite(bytes)) return '0B'
  if (bytes < KB) return `${bytes}B`
  if (bytes < MB) return `${quotient(bytes, KB, decimals)}KB`
  if (bytes < GB) return `${quotient(bytes, MB, decimals)}MB`
  if (bytes < TB) return `${quotient(bytes, GB, decimals)}GB`
  return `${quotient(bytes, TB, decimals)}TB`
}

/** Size with two decimals: 1536 → "1.50KB". */
export function formatSize(bytes: number): string {
  return sizeText(bytes, 2)
}

/** Size without decimals: 1536 → "2KB". */
export function formatSizeWhole(bytes: number): string {
  return sizeText(bytes, 0)
}

const PICTURES: Record<string, readonly string[]> = {
  ifc: ['ifc'],
  rvt: ['rvt', 'rfa'],
  navisworks: ['nwc', 'nwd', 'nwf'],
  '3dm': ['3dm'],
  '3ds': ['3ds'],
  dgn: ['dgn'],
  fbx: ['fbx'],
  glb: ['glb'],
  gltf: ['gltf'],
  obj: ['obj'],
  rvm: ['rvm'],
  skp: ['skp'],
  step: ['step'],
  stl: ['stl'],
  other_3d: ['3mf', 'bim', 'brep', 'bvh', 'dae', 'fcstd', 'iges', 'off', 'ply', 'wrl'],
  dwg: ['dwg'],
  dxf: ['dxf'],
  dwf: ['dwf'],
  word: ['doc', 'docx'],
  ppt: ['ppt', 'pptx'],
  pdf: ['pdf'],
  wps: ['wps'],
  other_doc: ['csv', 'json', 'md', 'txt', 'xml', 'css', 'java', 'js', 'php', 'py'],
  xls: ['xls', 'xlsx', 'xlsm'],
  png: ['bmp', 'gif', 'ico', 'jfif', 'jpeg', 'jpg', 'png', 'svg', 'webp'],
  zip: ['7z', 'gzip', 'jar', 'rar', 'tar', 'zip'],
  folder: ['folder'],
  disk: ['disk'],
}

const ICON_VIDEO = [
  '3gp',
  'avi',
  'flv',
  'mkv',
  'mov',
  'mp3',
  'mp4',
  'mpeg',
  'mpg',
  'ogg',
  'rm',
  'rmvb',
  'swf',
  'ts',
  'wav',
  'webm',
  'wmv',
]
const COVER_VIDEO = ['flv', 'mp3', 'mp4', 'mpeg', 'mpg', 'rmvb', 'wav']

function pictureTable(videoKeys: readonly string[]): Map<string, string> {
  const table = new Map<string, string>()
  for (const [picture, keys] of Object.entries(PICTURES)) for (const k of keys) table.set(k, picture)
  for (const k of videoKeys) table.set(k, 'video')
  return table
}

// Maps, not object lookups: a key such as "constructor" must fall through to "others".
const ICONS = pictureTable(ICON_VIDEO)
const COVERS = pictureTable(COVER_VIDEO)

const pictureBase = () => `${settings.assetBaseUrl}/vantiro-image`

/** Small icon of a file-type key (a file's suffix as stored, or "folder"/"disk"); keys match exactly. */
export function fileTypeIcon(key: string): string {
  return `${pictureBase()}/menu/open/${ICONS.get(key) ?? 'others'}.png`
}

/** Large cover of a file-type key for share cards and posters; also knows "invite" and "project". */
export function fileTypeCover(key: string): string {
  if (key === 'invite') return `${pictureBase()}/invite/invite-logo.png`
  if (key === 'project') return `${pictureBase()}/menu/open/project.jpg`
  return `${pictureBase()}/menu/open/${COVERS.get(key) ?? 'others'}.jpg`
}

export interface ShareQuery {
  queryString: string
  paramName: string
  paramValue: string
}

/** The last name=value pair of a link's query, undecoded: ".../shareFile?s=Ab12" → s, Ab12. */
export function parseShareQuery(link: string): ShareQuery {
  const text = typeof link === 'string' ? link : ''
  const parts = text.split('?')
  const result: ShareQuery = { queryString: '', paramName: '', paramValue: '' }
  if (parts.length < 2) return result
  result.queryString = parts[1]
  for (const piece of result.queryString.split('&')) {
    const [name, value = ''] = piece.split('=')
    result.paramName = name
    result.paramValue = value
  }
  return result
}

/** The name before its last extension: "model.final.ifc" → "model.final"; no dot gives "". */
export function fileBaseName(name: string): string {
  const text = typeof name === 'string' ? name : ''
  const dot = text.lastIndexOf('.')
  return dot < 0 ? '' : text.slice(0, dot)
}

/** The date of a "YYYY-MM-DD HH:mm:ss" text. */
export function dateOnly(text?: string | null): string {
  return typeof text === 'string' ? text.slice(0, 10) : ''
}

const INVITE_STATUS = new Map<number, string>([
  [1, '已同意'],
  [2, '已拒绝'],
  [3, '已删除'],
  [4, '已退出'],
])

export function inviteStatusText(status: number): string {
  return INVITE_STATUS.get(status) ?? String(status)
}

/** 13800001111 → "138****1111". */
export function maskMobile(mobile: string): string {
  const text = mobile == null ? '' : String(mobile)
  return `${text.slice(0, 3)}****${text.slice(7, 11)}`
}
